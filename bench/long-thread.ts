// A forum thread that drew 500 replies: the detail call answers all of them at once, so what one
// request costs and how much it sends grow with the thread. The replies are written straight into
// the running service's database (SQLite's WAL lets both sides in); through the API they would trip the
// hourly reply limit of every demo user.
import { request } from 'node:http';
import type { BenchDatabase } from './database.js';
import { ACCEPT_ENCODING, measure, median, type Sample } from './load.js';

export const LONG_THREAD_REPLIES = 500;

const MINUTE_MS = 60_000;
const WRITERS = ['13800000001', '13800000002', '13800000003', '13800000005', '13800000006'];
const THREAD_TEXT = '一例肝内多发局灶性病变，超声造影表现不典型，附图，欢迎各位老师讨论。';
const REPLY_TEXT =
  '同意楼上的意见。结合患者病史，建议先行超声造影观察动脉期增强方式，\n\n若门脉期或延迟期出现廓清，再加做增强MRI，并在三个月后复查。';

/**
 * Writes a thread of the demo user with LONG_THREAD_REPLIES replies by the demo writers, every
 * tenth carrying the pictures of a demo thread, and answers its id.
 */
export async function seedLongThread(db: BenchDatabase): Promise<number> {
  const writers: number[] = [];
  for (const mobile of WRITERS) {
    const [row] = await db.rows<{ id: number }>('select id from users where mobile = ?', mobile);
    if (!row) throw new Error(`the demo data has no user ${mobile}`);
    writers.push(row.id);
  }
  const [pictured] = await db.rows<{ images: string }>(
    `select images from forum_threads where images != '[]' order by id limit 1`,
  );
  if (!pictured) throw new Error('the demo forum has no thread with pictures');
  const started = Date.now() - 30 * 24 * 60 * MINUTE_MS;
  return db.transaction(async () => {
    const [thread] = await db.rows<{ id: number }>(
      `insert into forum_threads (user_id, title, content, images, reply_num, created_at)
       values (?, '长帖测试：肝脏局灶性病变的超声造影判读', ?, ?, ?, ?) returning id`,
      writers[0],
      THREAD_TEXT,
      pictured.images,
      LONG_THREAD_REPLIES,
      started,
    );
    for (let i = 0; i < LONG_THREAD_REPLIES; i++) {
      await db.rows(
        'insert into forum_replies (thread_id, user_id, content, images, created_at) values (?, ?, ?, ?, ?)',
        thread.id,
        writers[1 + (i % (writers.length - 1))],
        `${i + 1}楼：${REPLY_TEXT}`,
        i % 10 === 0 ? pictured.images : '[]',
        started + (i + 1) * MINUTE_MS,
      );
    }
    return Number(thread.id);
  });
}

export interface LongThreadFigures {
  /** Sequential requests, one after another with nothing else in flight. */
  requests: number;
  medianMs: number;
  replyKb: number;
  /** What it sent to a client that accepts compression, as it went over the wire. */
  sentKb: number;
  sentEncoding: string;
  /** Request rate of the detail over that of the bare round just before it, per round. */
  ratios: number[];
  samples: Sample[];
}

export interface LongThreadOptions {
  requests: number;
  rounds: number;
  seconds: number;
  connections: number;
}

interface RawReply {
  body: Buffer;
  headers: Record<string, string>;
}

/** One POST with the reply's bytes as they came, not decompressed (fetch would undo the encoding). */
function rawPost(url: string, body: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const headers: Record<string, string> = {};
          for (const name of ['content-type', 'content-encoding', 'vary']) {
            const value = reply.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          resolve({ body: Buffer.concat(chunks), headers });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Has the bare process answer its fixed route with `reply`'s bytes and headers. */
async function setFixedReply(bareOrigin: string, reply: RawReply): Promise<string> {
  const set = await fetch(`${bareOrigin}/bare/fixed`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'x-fixed-headers': JSON.stringify(reply.headers) },
    body: new Uint8Array(reply.body),
  });
  if (!set.ok) throw new Error(`the bare route refused its fixed reply: ${set.status}`);
  return `${bareOrigin}/bare/fixed`;
}

/**
 * Times the detail of thread `id` alone, then loads it in rounds, each right after a round of the
 * bare process sending the very bytes the service sent.
 */
export async function measureLongThread(
  serviceUrl: string,
  bareOrigin: string,
  id: number,
  options: LongThreadOptions,
): Promise<LongThreadFigures> {
  const url = `${serviceUrl}/api/forums/detail`;
  const body = JSON.stringify({ forum_id: id });
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < options.requests; i++) {
    const started = performance.now();
    const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const text = await reply.text();
    times.push(performance.now() - started);
    const envelope = JSON.parse(text) as { result?: { replys?: unknown[] } };
    if (!reply.ok || envelope.result?.replys?.length !== LONG_THREAD_REPLIES) {
      throw new Error(`the long thread answered ${reply.status} without its ${LONG_THREAD_REPLIES} replies`);
    }
    bytes = Buffer.byteLength(text);
  }

  const sent = await rawPost(url, body);
  const bareUrl = await setFixedReply(bareOrigin, sent);
  const load = (target: string, targetBody: unknown, seconds: number, amount?: number) =>
    measure(target, targetBody, {
      seconds,
      amount,
      connections: options.connections,
      timeoutSeconds: 60,
      headers: { 'accept-encoding': ACCEPT_ENCODING },
    });
  // Every connection waits for a reply before anything counts.
  await load(url, { forum_id: id }, options.seconds, options.connections);
  const ratios: number[] = [];
  const samples: Sample[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const bare = await load(bareUrl, {}, options.seconds);
    const sample = await load(url, { forum_id: id }, options.seconds);
    samples.push(sample);
    ratios.push(sample.perSecond / bare.perSecond);
  }
  return {
    requests: options.requests,
    medianMs: median(times),
    replyKb: bytes / 1024,
    sentKb: sent.body.length / 1024,
    sentEncoding: sent.headers['content-encoding'] ?? 'none',
    ratios,
    samples,
  };
}
