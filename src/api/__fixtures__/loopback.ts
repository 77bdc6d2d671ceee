import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the loopback server received it. */
export type Seen = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order they arrived, lower-cased. */
  headerNames: string[];
  body: Buffer;
};

/** How the server answers: a status with a body, or a reply whose connection breaks mid-body. */
export type Answer =
  { status: number; body?: string | Buffer; contentType?: string } | { breakAfter: string };

export type Loopback = {
  /** The server root, "http://127.0.0.1:<port>/". */
  root: string;
  seen: Seen[];
  /** Resolves with the next request that arrives (or the one already waiting). */
  nextRequest(): Promise<Seen>;
  close(): Promise<void>;
};

/** Starts an HTTP server on a free loopback port that records requests and answers by `answer`. */
export async function startLoopback(answer: (seen: Seen) => Answer): Promise<Loopback> {
  const seen: Seen[] = [];
  let taken = 0;
  const waiters: ((request: Seen) => void)[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      const waiter = waiters.shift();
      if (waiter) {
        taken += 1;
        waiter(request);
      }
      const reply = answer(request);
      if ('breakAfter' in reply) {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(reply.breakAfter) + 100),
        });
        res.write(reply.breakAfter, () => res.socket?.destroy());
        return;
      }
      const headers: Record<string, string> = {};
      if (reply.body !== undefined)
        headers['Content-Type'] = reply.contentType ?? 'application/json';
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    root: `http://127.0.0.1:${port}/`,
    seen,
    nextRequest() {
      if (taken < seen.length) {
        const request = seen[taken];
        taken += 1;
        return Promise.resolve(request);
      }
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback root where nothing listens: a port that was free a moment ago. */
export async function closedRoot(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

/** The text the JSON parser gives for `text`. */
export function parserText(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the text parses as JSON');
}

/**
 * A loopback server that takes every request and never answers it (`stall` "headers": it sends
 * the status line and headers of a 200 and then nothing more). `requests` counts the requests
 * that arrived.
 */
export async function startSilentLoopback(
  stall: 'nothing' | 'headers' = 'nothing',
): Promise<{ root: string; requests: () => number; close(): Promise<void> }> {
  let requests = 0;
  const server = http.createServer((_req, res) => {
    requests += 1;
    if (stall === 'headers') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"status":');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}/`,
    requests: () => requests,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
