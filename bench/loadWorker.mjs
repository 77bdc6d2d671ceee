// One load generator thread: `connections` keep-alive clients, each sending its next request as
// soon as the last reply has been read, for `durationMs`. Posts how many replies came in time.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, paths, repeat, cookie, connections, durationMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
let next = 0;
let done = 0;
let failed = 0;

function send(path) {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', agent, headers: { cookie } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end();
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
