/*
 * Checks the page that lists recorded messages: its order and field names in demo mode, and its
 * absence in production. Each test starts a server with its own settings and closes it in a
 * finally block, so a failed expectation doesn't leave it running.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../test/helpers.js';
import { recordMessage } from '../../providers/outbox.js';

describe('/dev/outbox', () => {
  it('lists sent messages newest first in demo mode', async () => {
    const server = await startTestServer({ empty: true });
    try {
      const at = server.clock.now();
      await recordMessage(server.db, {
        channel: 'sms',
        recipient: '13800000001',
        text: '第一条',
        createdAt: at,
      });
      // Written second and stamped a second later, so it must come first in the reply.
      await recordMessage(server.db, {
        channel: 'mail',
        recipient: 'a@example.com',
        text: '第二条',
        createdAt: at + 1000,
      });
      const response = await fetch(`${server.url}/dev/outbox`);
      // The stored recipient is answered as "to", and the millisecond time as an ISO string.
      expect(await response.json()).toEqual([
        { channel: 'mail', to: 'a@example.com', text: '第二条', at: new Date(at + 1000).toISOString() },
        { channel: 'sms', to: '13800000001', text: '第一条', at: new Date(at).toISOString() },
      ]);
    } finally {
      await server.close();
    }
  });

  it('does not exist in production', async () => {
    // The providers stay on sandbox here, so it is the production setting that takes the route
    // away.
    const server = await startTestServer({
      env: {
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://quorvel.example.com',
        SMS_PROVIDER: 'sandbox',
        WECHAT_PROVIDER: 'sandbox',
        MAIL_PROVIDER: 'sandbox',
        PAYMENT_PROVIDER: 'sandbox',
        PUSH_PROVIDER: 'sandbox',
      },
      empty: true,
    });
    try {
      expect((await fetch(`${server.url}/dev/outbox`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
