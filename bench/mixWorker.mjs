// One thread of the realistic load: keep-alive clients that each post their own visitor query
// every `everyMs` (from a random start within the first period), for `durationMs`. A reply's
// time runs from when its request was sent, or from when it was due when the client's previous
// reply made it late, so that wait counts too. Posts the times of each kind of client and how
// many requests failed.
import { Buffer } from 'node:buffer';
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, clients, durationMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients.length });
const times = {};
let failed = 0;

function post(cookie, body) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/visitor/query',
        method: 'POST',
        agent,
        headers: {
          cookie,
          // As the phones ask: the server may compress the reply.
          'accept-encoding': 'gzip',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function client({ kind, cookie, action, everyMs }, until) {
  const body = JSON.stringify({ id: 0, Action: action });
  const list = (times[kind] ??= []);
  let due = Date.now() + Math.random() * everyMs;
  while (due < until) {
    // Only a wait behind this client's previous reply counts, not the lateness of the
    // client's own timer (a millisecond or so).
    const behind = Date.now() - due;
    if (behind < 0) await sleep(-behind);
    const start = performance.now() - Math.max(0, behind);
    if (await post(cookie, body)) list.push(performance.now() - start);
    else failed += 1;
    due += everyMs;
  }
}

const until = Date.now() + durationMs;
await Promise.all(clients.map((c) => client(c, until)));
agent.destroy();
parentPort.postMessage({ times, failed });
