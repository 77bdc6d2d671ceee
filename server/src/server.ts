import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { basename, join, relative, sep } from 'node:path';

import { accountChanges } from './accountChanges';
import { societyRetentionJob } from './admin/retention';
import { registerOffice } from './admin/routes';
import type { Settings } from './config';
import { refuseCrossSite } from './crossSite';
import { prepareDataFolder } from './dataFolder';
import { loadDemo } from './demo';
import { logUnexpected, unexpectedText } from './errors';
import {
  createNotices,
  loadNoticeSettings,
  openNoticeBus,
  type NoticeBus,
  type NoticeSettings,
} from './notify';
import { JobRunner } from './jobs';
import { overstayJob } from './overstay';
import { openPhotos, type PhotoStore } from './photos/store';
import { refuseRepeatedQuery } from './repeatedQuery';
import { retentionJob } from './retention';
import { registerRoutes, type Context } from './routes';
import { apiDocument } from './routes/openapi';
import { createSessions, LoginThrottle } from './session';
import { signInLimits } from './signInLimits';
import type { Storage } from './storage';
import { openDatabase, type Database } from './storage/database';
import { storagePlugin } from './storage/plugin';
import { openStores, type Stores } from './storage/store';

export interface BuildOptions {
  /** The clock; tests pass a fixed one. */
  now?: () => Date;
  /** Time between two retention passes (a day unless a test says otherwise). */
  retentionEveryMs?: number;
  /** Records deleted per step of a retention pass (`RETENTION_BATCH` unless a test says otherwise). */
  retentionBatch?: number;
  /** Told of every finished retention pass, with how many visitors went (tests). */
  retentionPassed?: (removed: number) => void;
  /** Time between two overstay checks (a minute unless a test says otherwise). */
  overstayEveryMs?: number;
  /** How notices leave the server; read from GATROVA_FCM_* when not given. */
  notices?: NoticeSettings;
  /** Shorter waits for slow clients than `TIMEOUTS` (tests). */
  timeouts?: Partial<Record<keyof typeof TIMEOUTS, number>>;
  /**
   * Whether this server runs the jobs that must run once for the whole service: the retention
   * passes and the overstay checks (true; of several server processes, only the first).
   */
  background?: boolean;
}

export const DATABASE_FILE = 'gatrova.sqlite';

/**
 * How long the HTTP layer waits for clients. A request must be whole (a photo of 10 MB needs
 * about 350 KB/s) within `requestMs` and its headers within `headersMs`, checked every
 * `checkEveryMs`, so a trickling client is closed within 35 s; an idle kept-alive connection
 * is closed after `keepAliveMs`.
 */
export const TIMEOUTS = {
  requestMs: 30_000,
  headersMs: 15_000,
  checkEveryMs: 5_000,
  keepAliveMs: 10_000,
} as const;

/** A file whose name changes with its content: kept by browsers for a year, never asked again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else of the web build (index.html first): asked again, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache';

/**
 * The Cache-Control of a file of the web build at `path`: the bundle below `_expo/static/` and
 * the assets whose names carry their content's hash (`logo.3f9a…e1.png`, as the export names
 * them) are immutable; index.html and any other file are revalidated.
 */
export function webCacheControl(webDir: string, path: string): string {
  const inBuild = relative(webDir, path).split(sep).join('/');
  if (inBuild.startsWith('_expo/static/')) return IMMUTABLE;
  if (/(^|\/)assets\//.test(inBuild) && HASHED_NAME.test(basename(inBuild))) return IMMUTABLE;
  return REVALIDATE;
}
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * What pages of this origin may load and run: the web app's own files only; its loading
 * animation's WebAssembly glue builds functions at run time ('unsafe-eval', besides
 * 'wasm-unsafe-eval' for the WebAssembly of it and of the QR decoder); react-native-web's
 * inline styles; pictures from data: and blob: URLs (QR passes, snapshots, picked photos),
 * which the app also reads back with fetch before an upload; no other page may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The answer to `/robots.txt`: no part of the server is for search engines. */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';

/**
 * Whether `url` asks for a file (its last segment has an extension, `/x/app.js`): one the web
 * build does not have is answered 404, while the app's own paths (`/visitors`) get index.html.
 */
export function isFilePath(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0];
  return /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

/** How long a closing connection still reads what its client sends (see `lingerOnClose`). */
const LINGER_MS = 2000;

/**
 * Closes connections the lingering way. A reply that refuses a body before reading it (413 on a
 * body over the limit) is followed by a close; closing a socket while the client's bytes are
 * still arriving makes the system answer them with a reset, and a reset can wipe the reply from
 * the client's side before the client has read it (seen under load). So after the reply has
 * gone out, the socket reads and drops the rest for up to `LINGER_MS`, until the client closes.
 */
function lingerOnClose(socket: Socket) {
  socket.destroySoon = function lingeringClose(this: Socket) {
    if (this.writable) this.end();
    const linger = () => {
      if (this.destroyed || this.readableEnded) {
        this.destroy();
        return;
      }
      const timer = setTimeout(() => this.destroy(), LINGER_MS);
      timer.unref();
      this.once('end', () => this.destroy());
      this.once('close', () => clearTimeout(timer));
      this.resume();
    };
    if (this.writableFinished) linger();
    else this.once('finish', linger);
  };
}

/**
 * Opens the database the settings name (creating and migrating it): the SQLite file in the data
 * folder, or the PostgreSQL database of `databaseUrl`; and the photo store (see `openPhotos`):
 * `photoDir` is its folder, "" when the photos are kept in the database.
 */
export async function openData(
  where:
    | string
    | (Pick<Settings, 'dataDir' | 'databaseUrl'> &
        Partial<Pick<Settings, 'photoDir' | 'databaseConnectTimeoutS'>>),
): Promise<{
  storage: Storage;
  stores: Stores;
  photos: PhotoStore;
  photoDir: string;
  database: Database;
}> {
  const settings = typeof where === 'string' ? { dataDir: where, databaseUrl: '' } : where;
  if (!settings.databaseUrl) {
    const file = join(settings.dataDir, DATABASE_FILE);
    prepareDataFolder(
      settings.dataDir,
      file,
      settings.photoDir ? '' : join(settings.dataDir, 'PH'),
    );
  }
  const database = await openDatabase(
    settings.databaseUrl
      ? { url: settings.databaseUrl }
      : { file: join(settings.dataDir, DATABASE_FILE) },
    { connectTimeoutMs: (settings.databaseConnectTimeoutS ?? 10) * 1000 },
  );
  let opened: ReturnType<typeof openPhotos>;
  try {
    opened = openPhotos(database, { dataDir: settings.dataDir, photoDir: settings.photoDir ?? '' });
  } catch (error) {
    await database.close();
    throw error;
  }
  const { photos, folder } = opened;
  const stores = openStores(database);
  return { storage: stores.storage, stores, photos, photoDir: folder, database };
}

/** Loads the demo society when the settings ask for it and the database has no society yet. */
async function loadDemoWhenEmpty(
  storage: Storage,
  photos: PhotoStore,
  settings: Settings,
  now: Date,
): Promise<void> {
  if (settings.demo && (await storage.isEmpty())) {
    await loadDemo(storage, {
      password: settings.demoPassword,
      photos,
      now,
      timeZone: settings.timeZone,
    });
  }
}

/**
 * Opens the data once, which creates or migrates it, loads the demo society when the settings
 * ask for it and the database is empty, and closes it again: what the first of several server
 * processes does before it starts the others, so that neither runs twice.
 */
export async function prepareData(settings: Settings, now = new Date()): Promise<void> {
  const { storage, photos } = await openData(settings);
  try {
    await loadDemoWhenEmpty(storage, photos, settings, now);
  } finally {
    await storage.close();
  }
}

/** Whether the database the settings name has a society (a new one has none). */
export async function hasSociety(settings: Settings): Promise<boolean> {
  const { storage } = await openData(settings);
  try {
    return !(await storage.isEmpty());
  } finally {
    await storage.close();
  }
}

/** One log line per request, once it is answered (Fastify writes one on arrival too). */
class RequestLines extends LogController {
  incomingRequest() {}
  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
  // A refusal answered by Fastify (bad JSON, a body too large) is in the request's line.
  defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply) {
    reply.log.debug({ err: error }, 'request refused');
  }
}

/** The whole society server: API, upload, photos and the app's web build, not yet listening. */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const background = options.background ?? true;
  const { storage, stores, photos, database } = await openData(settings);
  await loadDemoWhenEmpty(storage, photos, settings, now());
  let bus: NoticeBus;
  try {
    bus = await openNoticeBus(settings.databaseUrl);
  } catch (error) {
    await storage.close();
    throw error;
  }

  const app = Fastify({
    // One JSON line per request (the hook below) and one per unexpected error, found again by
    // the request id that the error's reply names.
    logger: {
      level: settings.log,
      redact: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        'password',
        '*.password',
      ],
    },
    logController: new RequestLines(),
    genReqId: () => randomBytes(6).toString('hex'),
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 256 * 1024,
    // Slow clients: a request (headers and body) must arrive whole within these, or its
    // connection is closed, so trickling clients cannot hold sockets for ever. They bound
    // receiving a request only; a long reply (the notice event stream) is not cut.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      requestTimeout: timeouts.requestMs,
      // Node refuses a headers limit longer than the request limit.
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
  });
  await app.register(storagePlugin, { stores });
  app.server.on('connection', lingerOnClose);
  // Refusals keep Fastify's own answer; anything else is logged and answered without its text.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.send(error);
    logUnexpected(request, error);
    return reply.code(500).send({ error: unexpectedText(request) });
  });
  // A client that closes its sending side once its request is out (as some HTTP/1.0 clients and
  // scripts do) still gets the answer: by default Node ends such a connection at once, dropping a
  // reply still being worked out (one that waits on the database server, say).
  (app.server as typeof app.server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  app.addHook('onSend', async (request, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.protocol === 'https') {
      reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    }
  });
  refuseCrossSite(app);
  refuseRepeatedQuery(app);
  // The background jobs start with the server (those that wait for it, once it listens) and
  // end before the database closes.
  const jobs = new JobRunner({ background });
  app.decorate('jobs', jobs);
  app.addHook('onListen', async () => jobs.listening());
  app.addHook('onClose', async () => {
    await jobs.stop();
    await storage.close();
  });

  // Replies are compressed when the client accepts it (gzip, deflate, brotli at a fast level),
  // once they are 1 KB or more; pictures (already compressed) and the notice event stream (sent
  // as it happens) never are.
  // Requests are read as they come: no client of this server compresses its bodies, so none is
  // inflated (and no small body can grow past the body limit's meaning).
  await app.register(compress, { global: true, threshold: 1024, globalDecompression: false });
  await app.register(cookie);
  await app.register(multipart, {
    preservePath: true, // so that a name with a folder in it is seen, and refused
    limits: { fileSize: settings.photoLimit, files: 2, fields: 10, parts: 12 },
  });

  const notices = createNotices(
    storage,
    {
      streamLimit: settings.streamLimit,
      societies: async () =>
        Number(
          (
            await database.db
              .selectFrom('society')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirst()
          )?.n ?? 1,
        ),
      ...(options.notices ?? loadNoticeSettings()),
    },
    now,
    bus,
  );
  const ctx: Context = {
    settings,
    storage,
    sessions: createSessions(storage, settings.sessionDays, now),
    throttle: new LoginThrottle(storage, now),
    signInLimits: signInLimits(database, now),
    accountChanges: accountChanges(database),
    now,
    photos,
    notifier: notices.notifier,
    societySettings: (societyId) => stores.settings.settings(societyId),
  };
  // Before every route, so that each one with a schema is in the document.
  await app.register(swagger, apiDocument);
  await registerRoutes(app, ctx, notices.hub);
  const { timeZone } = settings;
  if (settings.retentionDays > 0) {
    jobs.add(
      retentionJob(storage, photos, {
        now,
        days: settings.retentionDays,
        timeZone,
        everyMs: options.retentionEveryMs,
        batch: options.retentionBatch,
        passed: options.retentionPassed,
      }),
    );
    jobs.add(societyRetentionJob(stores.office, photos, now, timeZone));
  }
  if (settings.overstayHours > 0) {
    const hours = settings.overstayHours;
    const everyMs = options.overstayEveryMs;
    jobs.add(overstayJob(storage, notices.notifier, { now, hours, timeZone, everyMs }));
  }
  jobs.start();
  registerOffice(app, ctx);
  notices.register(app);

  // A society's gate is not for search engines, whether or not the web app is served.
  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', REVALIDATE).send(ROBOTS_TXT),
  );

  const webIndex = join(settings.webDir, 'index.html');
  if (existsSync(webIndex)) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (reply, path) =>
        reply.header('Cache-Control', webCacheControl(settings.webDir, path)),
    });
    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      if (
        request.method === 'GET' &&
        !url.startsWith('/api/') &&
        !url.startsWith('/PH/') &&
        !url.startsWith('/admin/') &&
        !isFilePath(url)
      ) {
        // Sent, not returned: a returned reply is awaited once more on top of the static
        // route's own, which put 11 close listeners on the response and a
        // MaxListenersExceededWarning in the log for each deep link of the app.
        reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
        return;
      }
      return reply.code(404).send({ error: 'Not Found' });
    });
  }
  return app;
}
