// One load generator thread: `connections` keep-alive clients, each sending its next request as
// soon as the last reply has been read, for `durationMs`. Posts how many replies came in time.
// With `body`, every request is a POST of that JSON (a visitor query), else a GET.
import { Buffer } from 'node:buffer';
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, paths, repeat, cookie, connections, durationMs, body } = workerData;
const payload = body === undefined ? undefined : JSON.stringify(body);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
let next = 0;
let done = 0;
let failed = 0;

function send(path) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: payload ? 'POST' : 'GET',
        agent,
        headers: payload
          ? {
              cookie,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(payload),
            }
          : { cookie },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(payload);
  });
}

async function client(until) {
  while (Date.now() < until) {
    const path = repeat ? paths[0] : paths[next++];
    if (path === undefined) return;
    if (await send(path)) done += 1;
    else failed += 1;
  }
}

const until = Date.now() + durationMs;
await Promise.all(Array.from({ length: connections }, () => client(until)));
agent.destroy();
parentPort.postMessage({ done, failed, used: next });
