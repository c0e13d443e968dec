import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Endpoint } from '../../contract/index.js';
import { carried, type Envelope, envelopeSchema, ok } from './envelope.js';

/** A schema that accepts anything stands for "no fields": such endpoints get no body check. */
const checksNothing = (schema: object) => Object.keys(schema).length === 0;

/** The body check, reply schema and login rule of a contract endpoint's route. */
function routeOptions(endpoint: Endpoint, config: Omit<FastifyContextConfig, 'auth'>) {
  return {
    schema: {
      ...(checksNothing(endpoint.body) ? {} : { body: endpoint.body }),
      response: envelopeSchema(
        endpoint.result as unknown as Parameters<typeof envelopeSchema>[0],
        endpoint.carrier,
      ),
    },
    config: { ...config, auth: endpoint.access },
  };
}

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
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(endpoint.path, routeOptions(endpoint, config), async (request) =>
      carried(await handler(request as FastifyRequest<{ Body: Static<E['body']> }>), endpoint.carrier),
    );
}

/**
 * Registers a contract endpoint whose answer is kept by its service: `load` hands out the same
 * result object for as long as that answer holds (a new object for a new version). Its envelope
 * is serialised once per result, by the route's own serializer (so the contract still decides what
 * leaves), and sent as those bytes to every request in between; the compression keeps its
 * compressed bytes the same way. `load` may refuse as any handler does.
 */
export function keptEndpoint<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  load: (request: FastifyRequest<{ Body: Static<E['body']> }>) => Promise<Static<E['result']> & object>,
  config: Omit<FastifyContextConfig, 'auth'> = {},
): void {
  const bodies = new WeakMap<object, Buffer>();
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(endpoint.path, routeOptions(endpoint, config), async (request, reply) => {
      const result = await load(request as FastifyRequest<{ Body: Static<E['body']> }>);
      let body = bodies.get(result);
      if (!body) {
        const envelope = carried(ok(result), endpoint.carrier);
        body = Buffer.from(
          reply.serializeInput(envelope as unknown as Record<string, unknown>, '200') as string,
        );
        bodies.set(result, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    });
}
