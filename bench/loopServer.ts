/**
 * The society server for `bench/speed.ts`: the real `buildServer` (of the checkout at
 * GATROVA_SPEED_ROOT, the repository by default) listening on a free loopback port, with the
 * event loop's delay watched at 1 ms resolution. Over IPC the bench resets the watch ("reset")
 * and reads the longest delay since ("read"): the longest time one piece of work held the loop.
 */
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

async function main() {
  const root = process.env.GATROVA_SPEED_ROOT || resolve(__dirname, '..');
  const watch = monitorEventLoopDelay({ resolution: 1 });
  watch.enable();
  const { buildServer } = (await import(join(root, 'server/src/server.ts'))) as {
    buildServer: typeof import('../server/src/server').buildServer;
  };
  const { loadSettings } = (await import(join(root, 'server/src/config.ts'))) as {
    loadSettings: typeof import('../server/src/config').loadSettings;
  };
  const app = await buildServer(loadSettings());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ port, listenedMs: process.uptime() * 1000 });
  process.on('message', (message) => {
    if (message === 'reset') {
      watch.reset();
      process.send!({ reset: true });
    } else if (message === 'read') {
      process.send!({ maxMs: watch.max / 1e6 });
    } else if (message === 'stop') {
      void app.close().finally(() => process.exit(0));
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
