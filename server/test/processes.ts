// The service as a process of its own, started the way `npm start` runs it, for the browser
// journeys and for tests of several instances sharing one database and one file store.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

export interface ServiceProcess {
  /** The instance's origin, e.g. http://127.0.0.1:53021 */
  url: string;
  /** Ends the instance as an operator would (SIGTERM) and waits for it to exit; its exit code. */
  stop(): Promise<number | null>;
  /** Ends the instance as a crash would (SIGKILL: no shutdown work at all) and waits for it to exit. */
  kill(): Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Resolves once `child` answers GET /healthz at `url`; throws when it exits or the time is up. */
export async function waitForHealth(
  url: string,
  child: ChildProcess,
  timeoutMs: number,
  name = 'the service',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${name} did not become healthy in ${timeoutMs / 1000} s`);
}

/**
 * Starts `server/src/main.ts` on a loopback port (a free one unless given, as for a service that
 * must know its own address) with `env` on top of this process's environment, and resolves once it
 * answers its health check.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  port?: number,
): Promise<ServiceProcess> {
  port ??= await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, 30_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    return exited;
  };
  return { url, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
