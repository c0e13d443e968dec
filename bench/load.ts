import { Agent, request } from 'node:http';

export interface Rate {
  requests: number;
  seconds: number;
  perSecond: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function post(url: URL, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends POSTs from `concurrency` loops for `seconds` (bounded also by `maxRequests`) and
 * returns the completed rate. Any reply other than 200 aborts the run: a rate of errors means nothing.
 */
export async function measureRate(
  target: string,
  body: unknown,
  {
    seconds,
    concurrency,
    maxRequests = 200_000,
    headers = {},
  }: { seconds: number; concurrency: number; maxRequests?: number; headers?: Record<string, string> },
): Promise<Rate> {
  const url = new URL(target);
  const text = JSON.stringify(body);
  let done = 0;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  const loop = async () => {
    while (performance.now() < deadline && done < maxRequests) {
      const status = await post(url, text, headers);
      if (status !== 200) throw new Error(`${target} answered ${status}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  const elapsed = (performance.now() - start) / 1000;
  return { requests: done, seconds: elapsed, perSecond: done / elapsed };
}
