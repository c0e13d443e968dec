import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Endpoint } from '../../contract/index.js';
import { carried, type Envelope, envelopeSchema } from './envelope.js';

/** A schema that accepts anything stands for "no fields": such endpoints get no body check. */
const checksNothing = (schema: object) => Object.keys(schema).length === 0;

/**
 * Registers the handler of a contract endpoint: its body checked and typed by the contract, its
 * reply serialised through the contract's `result` (so no field outside the contract leaves), its
 * login rule taken from the contract. The handler answers in `result`; an endpoint whose carrier
 * is `data` has it moved there. `config` adds route settings such as a client limit.
 */
export function postEndpoint<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (
    request: FastifyRequest<{ Body: Static<E['body']> }>,
  ) => Promise<Envelope<Static<E['result']> | null>>,
  config: Omit<FastifyContextConfig, 'auth'> = {},
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    endpoint.path,
    {
      schema: {
        ...(checksNothing(endpoint.body) ? {} : { body: endpoint.body }),
        response: envelopeSchema(
          endpoint.result as unknown as Parameters<typeof envelopeSchema>[0],
          endpoint.carrier,
        ),
      },
      config: { ...config, auth: endpoint.access },
    },
    async (request) =>
      carried(await handler(request as FastifyRequest<{ Body: Static<E['body']> }>), endpoint.carrier),
  );
}
