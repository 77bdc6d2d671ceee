import { resolve } from 'node:path';

/** Everything the server can be told from outside; every field has a default that works. */
export interface Settings {
  host: string;
  port: number;
  /** Folder holding the database file and the photo folder `PH`. */
  dataDir: string;
  /**
   * A PostgreSQL database (`postgres://user@host:port/name`) holding every society, instead of
   * the SQLite file in `dataDir`; "" keeps SQLite.
   */
  databaseUrl: string;
  /** How long the first connection to `databaseUrl` may take before the start gives up. */
  databaseConnectTimeoutS: number;
  /** Server processes sharing the port (PostgreSQL only; SQLite serves from one process). */
  workers: number;
  /**
   * A folder for the photos that every server process sees; "" keeps them in `dataDir/PH` on
   * SQLite and in the database on PostgreSQL.
   */
  photoDir: string;
  /** The society's IANA time zone: its date is "today" at the gate, its clock the in/out times. */
  timeZone: string;
  /** Load the demo society when the database is new. */
  demo: boolean;
  demoPassword: string;
  sessionDays: number;
  /** A password change is accepted only on a session signed in at most this many seconds ago. */
  freshSignInSeconds: number;
  /** Visitor records (and their photos) older than this many days are deleted; 0 keeps all. */
  retentionDays: number;
  /**
   * A visitor in for longer than this many hours is marked on the gate's list and his member
   * told once; 0 turns both off.
   */
  overstayHours: number;
  /** Folder of the app's web build, served at `/` when it exists. */
  webDir: string;
  /** Folder of the office console's build, served at `/admin/` when it holds `index.html`. */
  adminWebDir: string;
  /** Largest accepted photo upload, in bytes. */
  photoLimit: number;
  /** Most visitor records one query returns, the newest first; 0 returns them all. */
  visitorLimit: number;
  /** Most visitors one member may add in a day (the society's day); 0 leaves it unbounded. */
  memberDailyVisitors: number;
  /** Most notice streams open at once over all users; 0 leaves it unbounded. */
  streamLimit: number;
  /** Believe X-Forwarded-Proto from a reverse proxy (for the Secure cookie flag). */
  trustProxy: boolean;
  /**
   * How much the log on stdout holds (one JSON line per request, plus unexpected errors; never
   * bodies, cookies or passwords): "silent", "error", "warn", "info" or "debug".
   */
  log: LogLevel;
}

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * GATROVA_LOG: a level, "info" when unset. As before levels existed, "1" is "info" and an empty
 * value turns the log off.
 */
function logLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '1') return 'info';
  if (value === '') return 'silent';
  const level = LOG_LEVELS.find((known) => known === value);
  if (!level)
    throw new Error(`GATROVA_LOG must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return level;
}

const repoRoot = resolve(__dirname, '..', '..');

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function timeZone(value: string | undefined): string {
  const zone = value || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(`GATROVA_TZ "${zone}" is not a known time zone`);
  }
  return zone;
}

function databaseUrl(value: string | undefined): string {
  if (!value) return '';
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('GATROVA_DATABASE_URL must be a postgres:// address');
  }
  return value;
}

/** Reads the settings from the environment (GATROVA_*). Throws a readable error on bad values. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.GATROVA_HOST || '127.0.0.1',
    port: integer(env.GATROVA_PORT, 8080, 'GATROVA_PORT'),
    dataDir: resolve(env.GATROVA_DATA || './data'),
    databaseUrl: databaseUrl(env.GATROVA_DATABASE_URL),
    databaseConnectTimeoutS: Math.max(
      1,
      integer(env.GATROVA_DATABASE_CONNECT_TIMEOUT_S, 10, 'GATROVA_DATABASE_CONNECT_TIMEOUT_S'),
    ),
    workers: Math.max(1, integer(env.GATROVA_WORKERS, 1, 'GATROVA_WORKERS')),
    photoDir: env.GATROVA_PHOTO_DIR ? resolve(env.GATROVA_PHOTO_DIR) : '',
    timeZone: timeZone(env.GATROVA_TZ),
    demo: env.GATROVA_DEMO === '1',
    demoPassword: env.GATROVA_DEMO_PASSWORD || 'demo1234',
    sessionDays: Math.max(1, integer(env.GATROVA_SESSION_DAYS, 30, 'GATROVA_SESSION_DAYS')),
    freshSignInSeconds: integer(env.GATROVA_FRESH_SIGNIN_S, 300, 'GATROVA_FRESH_SIGNIN_S'),
    retentionDays: integer(env.GATROVA_RETENTION_DAYS, 180, 'GATROVA_RETENTION_DAYS'),
    overstayHours: integer(env.GATROVA_OVERSTAY_HOURS, 4, 'GATROVA_OVERSTAY_HOURS'),
    webDir: resolve(env.GATROVA_WEB || resolve(repoRoot, 'dist')),
    adminWebDir: resolve(env.GATROVA_ADMIN_WEB || resolve(repoRoot, 'dist-admin')),
    photoLimit: Math.max(
      1,
      integer(env.GATROVA_PHOTO_LIMIT, 10 * 1024 * 1024, 'GATROVA_PHOTO_LIMIT'),
    ),
    visitorLimit: integer(env.GATROVA_VISITOR_LIMIT, 5000, 'GATROVA_VISITOR_LIMIT'),
    memberDailyVisitors: integer(
      env.GATROVA_MEMBER_DAILY_VISITORS,
      50,
      'GATROVA_MEMBER_DAILY_VISITORS',
    ),
    streamLimit: integer(env.GATROVA_STREAM_LIMIT, 5000, 'GATROVA_STREAM_LIMIT'),
    trustProxy: env.GATROVA_TRUST_PROXY === '1',
    log: logLevel(env.GATROVA_LOG),
  };
}
