// `npm start`: the demo. Builds the web app, then runs the society server on its own demo folder
// (data/demo), which gets the demo society when the folder is new. It never touches the folder a
// real society's server uses (GATROVA_DATA): that one is started with `npm run server`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const demoDir = join(process.cwd(), 'data', 'demo');
const isNew = !existsSync(join(demoDir, 'gatrova.sqlite'));

const build = spawnSync('node', ['scripts/build-web.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

if (process.env.GATROVA_DATA) {
  console.log(
    `\nnpm start runs only the demo and leaves GATROVA_DATA (${process.env.GATROVA_DATA}) alone;` +
      ' start a real society with "npm run server".',
  );
}
const password = process.env.GATROVA_DEMO_PASSWORD ?? 'demo1234';
console.log(`
${isNew ? 'A new demo folder' : 'The demo folder'} ${demoDir}${isNew ? ' gets the demo society' : ' from an earlier start is used'}.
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
    GATROVA_WEB: join(process.cwd(), 'dist'),
    GATROVA_ADMIN_WEB: join(process.cwd(), 'dist-admin'),
    ...process.env,
    GATROVA_DATA: demoDir,
    GATROVA_DEMO: '1',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
