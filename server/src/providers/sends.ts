import { sends } from '../metrics.js';
import { SmsSendError } from './sms/types.js';

/** The providers' channels whose sends the operator counts. */
export type SendChannel = 'sms' | 'mail' | 'push';

/**
 * The provider with each send counted by outcome: `sent`, an SMS gateway's kind of refusal, or
 * `failed`. Every provider of a channel goes through this, the sandbox ones too, so a demo
 * installation shows the same series a production one does.
 */
export function countSends<P extends { send(...args: never[]): Promise<unknown> }>(
  channel: SendChannel,
  provider: P,
): P {
  const sent = sends.labels(channel, 'sent');
  const send = provider.send.bind(provider) as (...args: unknown[]) => Promise<unknown>;
  return {
    ...provider,
    async send(...args: unknown[]) {
      try {
        const result = await send(...args);
        sent.inc();
        return result;
      } catch (error) {
        sends.labels(channel, error instanceof SmsSendError ? error.failure : 'failed').inc();
        throw error;
      }
    },
  } as P;
}
