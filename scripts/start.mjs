// `npm start`: the demo. Builds the web app, then runs the society server on its own demo folder
// (data/demo), which gets the demo society when the folder is new. It never touches the folder a
// real society's server uses (GATROVA_DATA): that one is started with `npm run server`. The build
// is skipped while the app's sources are unchanged since the last one, and a taken port is said
// before any build.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';

const demoDir = join(process.cwd(), 'data', 'demo');
const buildLock = 'dist.building';
const isNew = !existsSync(join(demoDir, 'gatrova.sqlite'));

await refuseTakenPort();
holdBuildLock();
// The web build makes the office console at /admin/ too; a reused dist/ gets it made here
// (about a second), so it is never stale.
if (!buildWebUnlessUnchanged() && existsSync('scripts/build-admin.mjs')) {
  const admin = spawnSync('node', ['scripts/build-admin.mjs'], { stdio: 'inherit' });
  if (admin.status !== 0) process.exit(admin.status ?? 1);
}
releaseBuildLock();

if (process.env.GATROVA_DATA) {
  console.log(
    `\nnpm start runs only the demo and leaves GATROVA_DATA (${process.env.GATROVA_DATA}) alone;` +
      ' start a real society with "npm run server".',
  );
}
// The demo never goes into a real society's database or shared photo folder either.
const realPlaces = ['GATROVA_DATABASE_URL', 'GATROVA_PHOTO_DIR', 'GATROVA_WORKERS'].filter(
  (name) => process.env[name],
);
if (realPlaces.length) {
  console.log(
    `\nnpm start runs the demo on SQLite in its own folder and leaves ${realPlaces.join(', ')} ` +
      'alone; start a real society with "npm run server".',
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
    GATROVA_DATABASE_URL: '',
    GATROVA_PHOTO_DIR: '',
    GATROVA_WORKERS: '',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

/**
 * Stops at once, before any build, when the server's address (GATROVA_HOST, GATROVA_PORT) is
 * taken, with a hint to choose another port.
 */
async function refuseTakenPort() {
  const host = process.env.GATROVA_HOST || '127.0.0.1';
  const port = Number(process.env.GATROVA_PORT || 8080);
  const problem = await new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
  if (!problem) return;
  const taken = problem.code === 'EADDRINUSE';
  console.error(
    taken
      ? `Port ${port} on ${host} is already in use (another gatrova server?). Stop it, or start on ` +
          `another port: GATROVA_PORT=8081 npm start`
      : `Cannot listen on ${host}:${port}: ${problem.message}. Choose another address with ` +
          `GATROVA_HOST and GATROVA_PORT.`,
  );
  process.exit(1);
}

/**
 * Two `npm start` at once would build into the same dist/ and trip over each other's files: the
 * first takes `dist.building` (holding its process id), and a second one says that the other is
 * building and stops. A lock whose process is gone (a start that was killed) is taken over.
 */
function holdBuildLock() {
  for (;;) {
    try {
      writeFileSync(buildLock, `${process.pid}\n`, { flag: 'wx' });
      process.on('exit', releaseBuildLock);
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = Number(readFileSync(buildLock, 'utf8').trim());
    if (holder && holder !== process.pid && alive(holder)) {
      console.error(
        `Another npm start (process ${holder}) is building the web app in this folder. Wait for ` +
          'it and use its server, or stop it first.',
      );
      process.exit(1);
    }
    rmSync(buildLock, { force: true });
  }
}

function releaseBuildLock() {
  try {
    if (Number(readFileSync(buildLock, 'utf8').trim()) === process.pid) rmSync(buildLock);
  } catch {
    // Gone already.
  }
}

/** Whether a process with the id `pid` exists. */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Builds the web app into dist/ unless dist/ was built from the same app: a SHA-256 over the
 * app's sources (with the wire module of shared/) and pictures, its config, package.json,
 * package-lock.json, the build scripts and the EXPO_PUBLIC_* settings is stored beside dist/
 * (`dist.sources.sha256`) after a build, and a start with the same hash and a whole dist/
 * reuses it (seconds instead of a build that needs a few GB of memory). GATROVA_REBUILD=1
 * builds anyway. Returns whether it built (the web build makes the office console too).
 */
function buildWebUnlessUnchanged() {
  const stamp = 'dist.sources.sha256';
  const hash = sourcesHash();
  const built = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (process.env.GATROVA_REBUILD !== '1' && built === hash && existsSync('dist/index.html')) {
    console.log('The web app is unchanged since its last build: dist/ is used as it is.');
    return false;
  }
  rmSync(stamp, { force: true }); // a build that fails half-way leaves no stamp behind
  const build = spawnSync('node', ['scripts/build-web.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, GATROVA_WEB_OUT: '' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stamp, hash + '\n');
  return true;
}

/** The hash of everything the web build is made from (see `buildWebUnlessUnchanged`). */
function sourcesHash() {
  const hash = createHash('sha256');
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // public/wasm is copied from node_modules by the build itself (package-lock covers it).
      if (entry.isDirectory()) {
        if (path !== join('public', 'wasm')) walk(path);
      } else if (entry.isFile()) files.push(path);
    }
  };
  for (const dir of ['src', 'shared', 'assets', 'public']) if (existsSync(dir)) walk(dir);
  for (const file of [
    'index.ts',
    'app.json',
    'package.json',
    'package-lock.json',
    'tsconfig.json',
    'tsconfig.app.json',
    'babel.config.js',
    'metro.config.js',
    'scripts/build-web.mjs',
    'scripts/copy-web-assets.mjs',
    'scripts/offline-app.mjs',
  ]) {
    if (existsSync(file) && statSync(file).isFile()) files.push(file);
  }
  for (const file of files.sort()) {
    hash.update(relative('.', file) + '\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  for (const name of Object.keys(process.env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_')) hash.update(`${name}=${process.env[name]}\0`);
  }
  return hash.digest('hex');
}
