// Sends POSTs from `concurrency` loops for `seconds` (bounded also by `maxRequests`) on its own
// thread, so the load does not share an event loop with the servers it measures.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { target, body, seconds, concurrency, maxRequests, headers } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const url = new URL(target);
const text = JSON.stringify(body);

function post() {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

let done = 0;
const start = performance.now();
const deadline = start + seconds * 1000;
async function loop() {
  while (performance.now() < deadline && done < maxRequests) {
    const status = await post();
    // A rate of errors means nothing: stop at the first reply that is not a success.
    if (status !== 200) throw new Error(`${target} answered ${status}`);
    done++;
  }
}
await Promise.all(Array.from({ length: concurrency }, loop));
agent.destroy();
parentPort.postMessage({ requests: done, seconds: (performance.now() - start) / 1000 });
