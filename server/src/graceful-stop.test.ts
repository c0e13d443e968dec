import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { scratchDatabase } from '../test/databases.js';
import { startServiceProcess } from '../test/processes.js';
import { createDatabase } from './db/connect.js';

const JOBS = 2000;

type Outcome = 'answered' | 'refused' | 'lost';

/** What became of a request: answered, refused before the service took it (503 or no connection), or lost. */
function outcomeOf(status: number | undefined, error?: unknown): Outcome {
  if (status === 200) return 'answered';
  if (status === 503) return 'refused';
  const code = (error as { cause?: { code?: string } } | undefined)?.cause?.code;
  return code === 'ECONNREFUSED' ? 'refused' : 'lost';
}

/** A request whose body arrives in two halves, the second once `sendRest` resolves: under way across the stop. */
function slowRequest(url: string, sendRest: Promise<void>): Promise<Outcome> {
  const body = JSON.stringify({ padding: 'x'.repeat(2000) });
  return new Promise((resolve) => {
    const req = request(
      `${url}/api/previous/index`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(outcomeOf(response.statusCode)));
        response.on('error', () => resolve('lost'));
      },
    );
    req.on('error', () => resolve('lost'));
    req.flushHeaders();
    req.write(body.slice(0, 1000));
    void sendRest.then(() => req.end(body.slice(1000)));
  });
}

it('stops on SIGTERM without losing a request or a job, and exits 0', async () => {
  const database = await scratchDatabase();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-stop-'));
  const service = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    SHUTDOWN_TIMEOUT_SECONDS: '20',
  });
  const db = createDatabase({ databaseUrl: database.url, dataDir });
  try {
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // Enough work that the worker is in the middle of a job when the stop comes.
    const now = Date.now();
    const payload = JSON.stringify({ userId: user.id, message: { template: 'report_signed', params: {} } });
    for (let batch = 0; batch < JOBS / 500; batch += 1) {
      await db
        .insertInto('jobs')
        .values(
          Array.from({ length: 500 }, () => ({
            kind: 'sms.notice',
            payload,
            status: 'queued',
            run_after: now,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
    // The worker polls every 2 s: wait until it works through the queue.
    const running = () =>
      db
        .selectFrom('jobs')
        .select('id')
        .where('status', '=', 'running')
        .where('kind', '=', 'sms.notice')
        .execute();
    await expect
      .poll(async () => (await running()).length, { timeout: 10_000, interval: 20 })
      .toBeGreaterThan(0);

    // Each client, like a proxy, sends one request after another until it is refused.
    const outcomes: Outcome[] = [];
    let stopped = false;
    const client = async () => {
      while (!stopped) {
        try {
          const reply = await fetch(`${service.url}/api/previous/index`, { method: 'POST' });
          await reply.arrayBuffer();
          const outcome = outcomeOf(reply.status);
          outcomes.push(outcome);
          if (outcome !== 'answered') return;
        } catch (error) {
          outcomes.push(outcomeOf(undefined, error));
          return;
        }
      }
    };
    const clients = Array.from({ length: 20 }, client);
    let sendRest = () => {};
    const slow = slowRequest(service.url, new Promise<void>((resolve) => (sendRest = resolve)));
    // A probe sent after the slow request's first half is answered once the service has read it.
    await fetch(`${service.url}/healthz`);
    await new Promise((resolve) => setTimeout(resolve, 100));

    const exit = service.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await fetch(`${service.url}/readyz`)).status).toBe(503);
    sendRest();
    expect(await slow).toBe('answered');
    const code = await exit;
    stopped = true;
    await Promise.all(clients);

    expect(code).toBe(0);
    expect(outcomes).not.toContain('lost');
    expect(outcomes).toContain('answered');
    expect(outcomes).toContain('refused');
    // Every job is done or waits, claimable, for the next instance; none is held by the stopped one.
    const jobs = await db.selectFrom('jobs').select('status').where('kind', '=', 'sms.notice').execute();
    expect(jobs).toHaveLength(JOBS);
    expect(jobs.map((job) => job.status)).toContain('queued');
    expect(new Set(jobs.map((job) => job.status))).toEqual(new Set(['done', 'queued']));
  } finally {
    await service.kill();
    await db.destroy();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 90_000);
