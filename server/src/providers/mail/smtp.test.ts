/*
 * Tests the SMTP mail provider over a real socket, against a small server in the same process that
 * records each message it accepts. The tests send through the provider and then compare the
 * recorded commands and raw message text with what was asked for. Each test hands its server to a
 * shared variable, from which it is closed afterwards, even when an assertion fails.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { SmtpMailConfig } from '../../config.js';
import { createSmtpMail } from './smtp.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP server to accept one message and keep what it was sent. */
function startSmtpStandIn(options: { rejectRecipient?: boolean } = {}) {
  const received: Received[] = [];
  const server = createServer((socket) => {
    // Data events follow no line limits: one may carry half a command or several, so the unread
    // text and the state are kept per connection between events.
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    // In SMTP the server speaks first; the client waits for this greeting before it sends
    // anything.
    reply('220 stand-in ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Handles everything complete that has arrived, then returns to wait for more once the
      // buffer holds no full line, or no full message.
      while (true) {
        if (inData) {
          // A line with a single dot ends the message. The marker is five characters long, hence
          // the step of 5; whatever follows it is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          // A message counts as received only here, after its end has arrived, so a refused or
          // broken-off one never shows up in the list.
          received.push(current);
          current = { from: '', to: [], data: '' };
          reply('250 queued');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The one-line answer offers no extensions, so the client finds neither STARTTLS nor AUTH
        // and goes on in plain text without logging in.
        if (verb === 'EHLO' || verb === 'HELO') reply('250 stand-in');
        else if (verb === 'MAIL') {
          current.from = line;
          reply('250 ok');
        } else if (verb === 'RCPT') {
          if (options.rejectRecipient) reply('550 no such user');
          else {
            current.to.push(line);
            reply('250 ok');
          }
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  return new Promise<{ server: Server; port: number; received: Received[] }>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // promise therefore resolves inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, received });
    });
  });
}

/** The Subject header with its encoded words (RFC 2047, B or Q) decoded, as a mail client shows it. */
function decodedSubject(data: string): string {
  // A long header is folded over several lines, each continuation starting with a space or tab, so
  // the pattern takes those lines in too.
  const header = /^Subject: (.*(?:\r\n[ \t].*)*)/m.exec(data)?.[1] ?? '';
  // Unfolds first, then decodes each encoded word and drops the space after it. In the Q form
  // "a_=E4=BC=9A", the underscore becomes a space and each "=" pair a percent escape, giving "a
  // %E4%BC%9A" and finally "a 会".
  return header
    .replace(/\r\n[ \t]/g, '')
    .replace(/=\?UTF-8\?([BQ])\?([^?]*)\?=\s*/gi, (_, encoding: string, text: string) => {
      if (encoding.toUpperCase() === 'B') return Buffer.from(text, 'base64').toString('utf8');
      const bytes = text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
      return decodeURIComponent(bytes);
    });
}

let standIn: Server | undefined;
afterEach(() => {
  standIn?.close();
  standIn = undefined;
});

/**
 * Settings for a plain connection without a login; the overrides are spread last, so they win over
 * the defaults.
 */
function configFor(port: number, overrides: Partial<SmtpMailConfig> = {}): SmtpMailConfig {
  return {
    provider: 'smtp',
    url: '',
    host: '127.0.0.1',
    port,
    secure: false,
    user: '',
    pass: '',
    from: 'Quorvel <report@quorvel.test>',
    ...overrides,
  };
}

/**
 * These 26 bytes make 36 base64 characters, short enough to stay on one line of the mail, so the
 * test can look for the encoded text unbroken.
 */
const pdf = Buffer.from('%PDF-1.7\nreport body\n%%EOF');

describe('SMTP mail provider', () => {
  it('delivers the message with its recipient, subject and attachment', async () => {
    const stand = await startSmtpStandIn();
    standIn = stand.server;
    const mail = createSmtpMail(configFor(stand.port));

    await mail.send({
      to: 'doctor@example.com',
      subject: 'Quorvel 会诊报告 #12',
      text: '您好，附件是会诊报告。',
      attachments: [{ filename: 'report-12.pdf', content: pdf, contentType: 'application/pdf' }],
    });

    expect(stand.received).toHaveLength(1);
    const [message] = stand.received;
    expect(message.from).toContain('<report@quorvel.test>');
    expect(message.to).toEqual(['RCPT TO:<doctor@example.com>']);
    // The subject mixes ASCII and Chinese, so it travels encoded and has to be decoded before it
    // can be compared.
    expect(decodedSubject(message.data)).toBe('Quorvel 会诊报告 #12');
    expect(message.data).toMatch(/Content-Type: application\/pdf; name=report-12\.pdf/);
    expect(message.data).toMatch(/Content-Disposition: attachment; filename=report-12\.pdf/);
    expect(message.data).toContain(pdf.toString('base64'));
  });

  it('also takes the server from an smtp:// address', async () => {
    const stand = await startSmtpStandIn();
    standIn = stand.server;
    // The host is blank and the port 0, so the message can reach the server only through the
    // address in url.
    const mail = createSmtpMail(configFor(0, { host: '', url: `smtp://127.0.0.1:${stand.port}` }));
    await mail.send({ to: 'a@example.com', subject: 'x', text: 'y', attachments: [] });
    expect(stand.received.map((m) => m.to)).toEqual([['RCPT TO:<a@example.com>']]);
  });

  it('fails when the server refuses the recipient, so the mail job retries', async () => {
    const stand = await startSmtpStandIn({ rejectRecipient: true });
    standIn = stand.server;
    const mail = createSmtpMail(configFor(stand.port));
    await expect(
      mail.send({ to: 'nobody@example.com', subject: 'x', text: 'y', attachments: [] }),
    ).rejects.toThrow(/550/);
    // The refusal comes before any message text is accepted, so nothing was recorded.
    expect(stand.received).toEqual([]);
  });
});
