// Test support for the web console: operators made by the command line, logged in through the
// console's own steps, and calls that carry the session's cookie and CSRF token.
import { Secret, TOTP } from 'otpauth';
import { CSRF_HEADER } from '../../contract/console/index.js';
import { runAdmin } from '../src/admin/cli.js';
import { createFileStore } from '../src/providers/files/index.js';
import type { TestServer } from './helpers.js';

export const OPERATOR_PASSWORD = 'a-long-own-password';

/** The command line on the test server's database, as the OS user "ops-test". */
export const adminOn =
  (server: TestServer) =>
  (...argv: string[]) =>
    runAdmin(argv, async (operator) => ({
      db: server.db,
      files: createFileStore(server.config),
      clock: server.clock,
      passwordHashCost: server.config.passwordHashCost,
      operator: operator ?? 'ops-test',
    }));

/** The code an authenticator shows for this secret at the server's time. */
export function codeFor(server: TestServer, secret: string, offsetMs = 0): string {
  const totp = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });
  return totp.generate({ timestamp: server.clock.now() + offsetMs });
}

export interface ConsoleClient {
  name: string;
  /** The enrolled TOTP secret, once enrolled. */
  secret: string;
  csrf: string;
  cookie: string;
  call(path: string, body?: unknown, headers?: Record<string, string>): Promise<ConsoleReply>;
}

export interface ConsoleReply {
  status: number;
  body: { success: boolean; code: number; message: string; result: unknown };
}

let nextOperator = 1;

/** A client of the console, with no session yet. */
export function consoleClient(server: TestServer, name: string): ConsoleClient {
  const client: ConsoleClient = {
    name,
    secret: '',
    csrf: '',
    cookie: '',
    async call(path, body, headers = {}) {
      const response = await server.app.inject({
        method: 'POST',
        url: `/console/api/${path}`,
        headers: {
          ...(client.cookie ? { cookie: client.cookie } : {}),
          ...(client.csrf ? { [CSRF_HEADER]: client.csrf } : {}),
          ...headers,
        },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      const set = response.cookies.find((c) => c.name === 'quorvel_console');
      if (set) client.cookie = `${set.name}=${set.value}`;
      // A download answers with the file itself: its text stands as the result.
      const file = String(response.headers['content-type'] ?? '').startsWith('text/csv');
      const reply = {
        status: response.statusCode,
        body: file ? { success: true, code: 200, message: '', result: response.body } : response.json(),
      };
      const result = reply.body.result as { csrf?: string } | null;
      if (reply.body.success && result?.csrf) client.csrf = result.csrf;
      return reply;
    },
  };
  return client;
}

/** Adds an operator with the command line and returns his one-time password. */
export async function addOperator(server: TestServer, roles: string[], name = `ops${nextOperator++}`) {
  const outcome = await adminOn(server)('operator', 'add', name, ...roles.flatMap((r) => ['--role', r]));
  if (outcome.code !== 0) throw new Error(outcome.stderr.join('\n'));
  const password = /一次性密码：(\S+)/.exec(outcome.stdout.join('\n'))?.[1];
  if (!password) throw new Error('no one-time password printed');
  return { name, password };
}

/** An operator with these roles, added, logged in, with his own password and TOTP enrolled. */
export async function loggedInOperator(server: TestServer, roles: string[]): Promise<ConsoleClient> {
  const { name, password } = await addOperator(server, roles);
  const client = consoleClient(server, name);
  await expectOk(client.call('login', { name, password }));
  await expectOk(client.call('password', { password: OPERATOR_PASSWORD }));
  const enrol = await expectOk(client.call('totp/enrol'));
  client.secret = (enrol as { secret: string }).secret;
  await expectOk(client.call('totp/verify', { code: codeFor(server, client.secret) }));
  return client;
}

async function expectOk(reply: Promise<ConsoleReply>): Promise<unknown> {
  const { body } = await reply;
  if (!body.success) throw new Error(`console call refused: ${body.message}`);
  return body.result;
}
