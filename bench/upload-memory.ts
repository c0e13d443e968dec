// The service's memory while a 200 MB video goes up over tus: the service runs in its own child
// process, whose resident set (VmRSS in /proc) is sampled every few milliseconds from idle through
// the upload and the move of the finished file into the store. The bytes stream from here as they
// are made, so neither side ever holds the video; the stored file is read back and its SHA-256
// compared with what was sent.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RESUMABLE_UPLOADS } from '../contract/index.js';
import { login, startService } from './load.js';

const MB = 1024 * 1024;
const TOTAL = Number(process.env.BENCH_UPLOAD_MB ?? 200) * MB;
const CHUNK = MB;
/** What a 200 MB upload may add to the service's memory. */
const GOAL_MB = 100;

const residentMb = (pid: number) => {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
};

/** One ISO base media box header: 32-bit size and type. */
const boxHeader = (type: string, size: number) => {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size);
  header.write(type, 4, 'latin1');
  return header;
};

/** A well-formed video of exactly `total` bytes, made as it is read; `hash` sees every byte. */
function videoStream(total: number, hash: ReturnType<typeof createHash>): ReadableStream<Uint8Array> {
  const ftyp = Buffer.concat([boxHeader('ftyp', 24), Buffer.from('isom\0\0\u0002\0isomiso2', 'latin1')]);
  const moov = Buffer.concat([boxHeader('moov', 72), Buffer.alloc(64)]);
  const head = Buffer.concat([ftyp, moov, boxHeader('mdat', total - ftyp.length - moov.length)]);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= total) return controller.close();
      const chunk =
        sent === 0
          ? Buffer.concat([head, randomBytes(CHUNK - head.length)])
          : randomBytes(Math.min(CHUNK, total - sent));
      sent += chunk.length;
      hash.update(chunk);
      controller.enqueue(chunk);
    },
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-upload-'));
const service = await startService(dataDir);
try {
  const token = await login(service.url, '13800000001');
  const headers = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
  // Idle: after start-up and a login, with the collector's work settled.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = residentMb(service.pid);

  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb(service.pid));
  }, 5);
  const started = performance.now();
  const created = await fetch(`${service.url}${RESUMABLE_UPLOADS.path}`, {
    method: 'POST',
    headers: {
      ...headers,
      'upload-length': String(TOTAL),
      'upload-metadata': `${RESUMABLE_UPLOADS.kindMetadata} ${Buffer.from('video').toString('base64')}`,
    },
  });
  if (created.status !== 201) throw new Error(`creation answered ${created.status}: ${await created.text()}`);
  const sent = createHash('sha256');
  const finished = await fetch(new URL(created.headers.get('location') as string, service.url), {
    method: 'PATCH',
    headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    body: videoStream(TOTAL, sent),
    duplex: 'half',
  } as RequestInit);
  const answer = (await finished.json()) as { success?: boolean; result?: { path: string } };
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  if (!answer.success || !answer.result) throw new Error(`the upload answered ${finished.status}`);

  const stored = createHash('sha256');
  const reading = await fetch(new URL(answer.result.path, service.url));
  for await (const chunk of reading.body as unknown as AsyncIterable<Uint8Array>) stored.update(chunk);
  const same = stored.digest('hex') === sent.digest('hex');

  const added = peak - idle;
  console.log(`\nResumable upload of ${TOTAL / MB} MB (tus, one PATCH) in ${seconds.toFixed(1)} s`);
  console.log(
    `  service RSS idle ${idle.toFixed(1)} MB, peak ${peak.toFixed(1)} MB: +${added.toFixed(1)} MB`,
  );
  console.log(`  stored file's SHA-256 ${same ? 'equals' : 'DIFFERS FROM'} the one sent`);
  console.log(`  ${added < GOAL_MB && same ? 'ok' : 'NOT MET'}: goal under ${GOAL_MB} MB above idle`);
  if (!same || added >= GOAL_MB) process.exitCode = 1;
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
