/*
 * Scrapes running servers over HTTP and reads single series out of the text. The first group
 * shares one server with a token, so its counter tests scrape before and after the requests and
 * compare the difference, while the queue test reads gauges directly. The second group starts a
 * server per test, because each needs other settings for where the metrics answer, and closes it
 * in `finally` so that a failed assertion leaves no listener behind.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_USER, post, startTestServer, useTestServer } from '../../../test/helpers.js';
import { freePort } from '../../../test/processes.js';
import { enqueueJob } from '../jobs/index.js';

const TOKEN = 'scrape-token-0123456789';

/** The value of the series whose name and labels start `series`, or 0 when it is absent. */
function sample(text: string, series: string): number {
  // The space after `series` makes the match cover the whole name and label set, so labels have to
  // be written in the order the scrape prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('/metrics behind a bearer token', () => {
  const server = useTestServer({ env: { METRICS_TOKEN: TOKEN } });
  const scrape = async () => {
    const reply = await fetch(`${server().url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return reply.text();
  };

  // The last case sends the right token but no `Bearer ` prefix, which the header pattern in
  // routes.ts does not match, so it is refused like a wrong one.
  it.each([
    ['no token', undefined],
    ['another token', 'Bearer scrape-token-9876543210'],
    ['the token without its scheme', TOKEN],
  ])('refuses a scrape with %s', async (_case, authorization) => {
    const reply = await fetch(`${server().url}/metrics`, {
      headers: authorization ? { authorization } : {},
    });
    expect(reply.status).toBe(401);
  });

  it('counts requests by route pattern and status, never by the address asked for', async () => {
    const home =
      'quorvel_http_request_duration_seconds_count{route="/api/previous/index",method="POST",status="200"}';
    const unmatched =
      'quorvel_http_request_duration_seconds_count{route="unmatched",method="GET",status="404"}';
    const before = await scrape();
    await post(server(), '/api/previous/index');
    // The path and the query each carry a value that must not reach the labels: an address in a
    // label would add a series per address and put a mobile number into the metrics.
    await fetch(`${server().url}/api/no-such-thing/4711?mobile=13800000001`);
    const after = await scrape();
    expect(sample(after, home) - sample(before, home)).toBe(1);
    expect(sample(after, unmatched) - sample(before, unmatched)).toBe(1);
    expect(after).not.toContain('4711');
    expect(after).not.toContain('13800000001');
  });

  it('reads the job queue by kind when scraped: queued, failed for good, and the oldest due wait', async () => {
    const { db, clock } = server();
    // This job is due at once and the next one in 60 s. Both count as queued, but only the first
    // is due when the clock moves on by 30 s.
    await enqueueJob(db, clock.now(), 'sms.notice', {
      userId: 1,
      message: { template: 'report_signed', params: {} },
    });
    await enqueueJob(db, clock.now() + 60_000, 'sms.notice', {
      userId: 2,
      message: { template: 'report_signed', params: {} },
    });
    // The row is written as already failed, so the test needs no job to run and fail first.
    await db
      .insertInto('jobs')
      .values({
        kind: 'payments.refund',
        payload: '{}',
        status: 'failed',
        run_after: 0,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    clock.advance(30_000);
    const text = await scrape();
    expect(sample(text, 'quorvel_jobs{kind="sms.notice",status="queued"}')).toBe(2);
    expect(sample(text, 'quorvel_jobs{kind="payments.refund",status="failed"}')).toBe(1);
    // The job due in a minute does not wait yet; the other one has waited 30 s.
    expect(sample(text, 'quorvel_job_oldest_due_seconds{kind="sms.notice"}')).toBe(30);
    // No job of this kind was queued here; its series is still there with 0 because the scrape
    // goes through all of JOB_KINDS, not just the kinds that have rows.
    expect(text).toContain('quorvel_job_oldest_due_seconds{kind="documents.generate"} 0');
  });

  it('counts SMS sends by outcome and cache lookups by result', async () => {
    const refused = 'quorvel_sends_total{channel="sms",outcome="rate_limited"}';
    const sent = 'quorvel_sends_total{channel="sms",outcome="sent"}';
    const hits = 'quorvel_cache_lookups_total{cache="home",result="hit"}';
    const before = await scrape();
    // Of these two sends, one has to be counted as rate limited and the other as sent.
    await post(server(), '/api/send_code', { mobile: '14000000429', sms_type: 1 });
    await post(server(), '/api/send_code', { mobile: DEMO_USER, sms_type: 0 });
    // The second request can be answered from what the first one cached. The first may hit as well
    // if an earlier test filled the cache, hence at least 1 below.
    await post(server(), '/api/previous/index');
    await post(server(), '/api/previous/index');
    const after = await scrape();
    expect(sample(after, refused) - sample(before, refused)).toBe(1);
    expect(sample(after, sent) - sample(before, sent)).toBe(1);
    expect(sample(after, hits) - sample(before, hits)).toBeGreaterThanOrEqual(1);
    // These two come from the process's own registry, whose text the scrape appends after this
    // server's gauges.
    expect(after).toContain('nodejs_eventloop_lag_seconds');
    expect(after).toContain('process_resident_memory_bytes');
  });
});

describe('where /metrics answers', () => {
  it('answers nobody when neither a port nor a token is set', async () => {
    const server = await startTestServer();
    try {
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('answers on its own port, and not on the service port', async () => {
    const port = await freePort();
    const server = await startTestServer({ env: { METRICS_PORT: String(port), HOST: '127.0.0.1' } });
    try {
      // With a port set, installMetrics adds no route to the service itself, so the path is
      // unknown there.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(reply.status).toBe(200);
      const text = await reply.text();
      expect(text).toContain('quorvel_jobs{kind="sms.notice",status="queued"}');
      expect(text).toContain('quorvel_ready 1');
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    } finally {
      await server.close();
    }
    // The metrics listener is separate from the service's, so closing the service has to close it
    // too; were it left open, this fetch would succeed.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});
