// `npm start`: builds the web app, then runs the society server, which creates the demo society
// in a new database and serves the app, its API and photos from one address.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('node', ['scripts/build-web.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const password = process.env.GATROVA_DEMO_PASSWORD ?? 'demo1234';
console.log(`
Demo sign-ins (password ${password}):
  9000000001  society watchman
  9000000002  block / wing watchman of block A
  9000000011  member, A-101
  9000000012  member, B-201
  9000000099  society admin: the office console at /admin/ (management: 9000000022)
`);

const server = spawn('npm', ['--workspace', 'server', 'start'], {
  stdio: 'inherit',
  env: {
    GATROVA_DEMO: '1',
    GATROVA_WEB: `${process.cwd()}/dist`,
    GATROVA_ADMIN_WEB: `${process.cwd()}/dist-admin`,
    GATROVA_DATA: `${process.cwd()}/data`,
    ...process.env,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
