import type { FastifyInstance } from 'fastify';

import type { Storage } from '../storage';
import { createApnsTransport, loadApnsKey, type ApnsOptions } from './apns';
import { LocalBus, PostgresBus, type NoticeBus } from './bus';
import { createFcmTransport, loadServiceAccount, type FcmOptions } from './fcm';
import { createNotifier, type Notifier, type TokenStore, type Transport } from './notifier';
import { NoticeHub } from './stream';

export type { Notifier } from './notifier';
export {
  deniedNotice,
  noticeFor,
  type Notice,
  type VisitorChange,
  type VisitorEvent,
} from './notices';
export type { ChangedVisitor } from './notifier';
export type { NoticeBus } from './bus';

/**
 * The bus that carries notices to every server process: LISTEN/NOTIFY on the PostgreSQL
 * database at `databaseUrl`, or this process alone ("": SQLite, one process).
 */
export async function openNoticeBus(databaseUrl: string): Promise<NoticeBus> {
  if (!databaseUrl) return new LocalBus();
  return PostgresBus.open(databaseUrl, { onFailure: (what) => console.warn(`Notices: ${what}`) });
}

/**
 * How notices leave the server. The web's event stream is always on; Android phones need FCM,
 * iPhones APNs.
 */
export interface NoticeSettings {
  /** FCM HTTP v1; null leaves phones without notices (but iPhones, with `apns`). */
  fcm: Omit<FcmOptions, 'now'> | null;
  /** Apple's push service for the iPhones' APNs tokens; none leaves them without notices. */
  apns?: Omit<ApnsOptions, 'now'> | null;
  keepAliveMs?: number;
  /** Most web streams open at once (`GATROVA_STREAM_LIMIT`); 0 leaves it unbounded. */
  streamLimit?: number;
  /** Time between two checks of the web streams' sessions and users. */
  streamCheckMs?: number;
  /** How many societies the server serves, for each one's share of the streams. */
  societies?: () => Promise<number>;
}

/**
 * Reads GATROVA_FCM_CREDENTIALS (service-account key file) and GATROVA_FCM_PROJECT; phone
 * notices are off when both are unset. GATROVA_FCM_ENDPOINT and GATROVA_FCM_TOKEN_URI point
 * the sender elsewhere (an emulator or a test). Throws a readable error when only one is set.
 */
export function loadNoticeSettings(
  env: Record<string, string | undefined> = process.env,
): NoticeSettings {
  return { fcm: loadFcmSettings(env), apns: loadApnsSettings(env) };
}

function loadFcmSettings(env: Record<string, string | undefined>): NoticeSettings['fcm'] {
  const file = env.GATROVA_FCM_CREDENTIALS || '';
  const projectId = env.GATROVA_FCM_PROJECT || '';
  if (!file && !projectId) return null;
  if (!file || !projectId) {
    throw new Error('Phone notices need both GATROVA_FCM_CREDENTIALS and GATROVA_FCM_PROJECT');
  }
  return {
    account: loadServiceAccount(file),
    projectId,
    endpoint: env.GATROVA_FCM_ENDPOINT || undefined,
    tokenUri: env.GATROVA_FCM_TOKEN_URI || undefined,
  };
}

/**
 * Reads GATROVA_APNS_KEY (the .p8 key file), GATROVA_APNS_KEY_ID and GATROVA_APNS_TEAM_ID;
 * iPhone notices are off when all three are unset, and a readable error stops the start when
 * only some are. GATROVA_APNS_TOPIC is the app's bundle id (app.gatrova), GATROVA_APNS_ENDPOINT
 * Apple's production service unless it names the sandbox (development builds) or a test.
 */
function loadApnsSettings(env: Record<string, string | undefined>): NoticeSettings['apns'] {
  const file = env.GATROVA_APNS_KEY || '';
  const keyId = env.GATROVA_APNS_KEY_ID || '';
  const teamId = env.GATROVA_APNS_TEAM_ID || '';
  if (!file && !keyId && !teamId) return null;
  if (!file || !keyId || !teamId) {
    throw new Error(
      'iPhone notices need GATROVA_APNS_KEY, GATROVA_APNS_KEY_ID and GATROVA_APNS_TEAM_ID',
    );
  }
  return {
    key: loadApnsKey(file),
    keyId,
    teamId,
    topic: env.GATROVA_APNS_TOPIC || 'app.gatrova',
    endpoint: env.GATROVA_APNS_ENDPOINT || undefined,
  };
}

/** The users' push tokens as the storage keeps them (`reg_id`). */
export function tokensOf(storage: Storage): TokenStore {
  return {
    tokenOf: (userId) => storage.pushTokenOf(userId),
    async dropToken(userId, token) {
      await storage.dropRegId(userId, token);
    },
  };
}

export interface Notices {
  notifier: Notifier;
  hub: NoticeHub;
  /** How the hub reaches the other server processes. */
  bus: NoticeBus;
  /**
   * Ties the notices to the server (see `noticesOf`), ends open streams at its close and closes
   * the bus after them.
   */
  register(app: FastifyInstance): void;
}

const byApp = new WeakMap<FastifyInstance, Notices>();

/** The longest a closing server waits for the notices already on their way. */
const SETTLE_ON_CLOSE_MS = 5000;

/** The notices of a built server (tests wait on `notifier.settled()` and look at the hub). */
export function noticesOf(app: FastifyInstance): Notices | undefined {
  return byApp.get(app);
}

/**
 * The server's notices: the notifier the routes call, and `register` to add the web's event
 * stream once the sessions exist. `bus` carries the web's notices to the other server
 * processes (this process alone when not given).
 */
export function createNotices(
  storage: Storage,
  settings: NoticeSettings,
  now: () => Date,
  bus: NoticeBus = new LocalBus(),
): Notices {
  const hub = new NoticeHub({
    bus,
    keepAliveMs: settings.keepAliveMs,
    limit: settings.streamLimit,
    societies: settings.societies,
    checkEveryMs: settings.streamCheckMs,
    sessionAlive: async (hash, userId) => {
      const session = await storage.sessionOf(hash, now().getTime());
      if (session?.userId !== userId) return false;
      return (await storage.userById(userId))?.is_active === 1;
    },
  });
  const transports: Transport[] = [hub];
  // The messaging service checks the assertion against real time, never a test's clock.
  // APNs takes the iPhones' tokens before FCM, which takes the rest.
  if (settings.apns) transports.push(createApnsTransport(settings.apns));
  if (settings.fcm) transports.push(createFcmTransport(settings.fcm));
  const notifier = createNotifier({
    tokens: tokensOf(storage),
    transports,
    onFailure: (what) => console.warn(`Notices: ${what}`),
    // The active watchmen who see a visitor in their lists of today.
    watchmen: (societyId, blockId) => storage.watchmenOf(societyId, blockId),
  });
  const notices: Notices = {
    notifier,
    hub,
    bus,
    register(app) {
      byApp.set(app, notices);
      // Open streams would hold the server's close forever; end them first.
      app.addHook('preClose', async () => {
        // Notices already on their way are sent (or fail) before the database closes, for at
        // most a few seconds.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          notifier.settled(),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, SETTLE_ON_CLOSE_MS))),
        ]);
        clearTimeout(timer);
        notifier.close();
      });
      app.addHook('onClose', async () => {
        await bus.close();
      });
    },
  };
  return notices;
}
