import {
  deniedNotice,
  noticeFor,
  type Notice,
  type VisitorChange,
  type VisitorEvent,
} from './notices';

/**
 * What a transport made of one notice: `dead` means the service refused the token itself (the
 * app was removed, the token is malformed), so it is dropped; `failed` is anything passing
 * (network, quota, configuration) and keeps the token; `skipped` means nobody was listening.
 * The web's event streams answer `sent` once the notice is on the bus to every server process
 * (whichever holds the page's stream), and `failed` when the other processes cannot be reached.
 */
export type SendResult = 'sent' | 'dead' | 'failed' | 'skipped';

/** One way of reaching a device: the phones' messaging service, or the web's event stream. */
export interface Transport {
  /** Whether tokens of this shape are this transport's. */
  handles(token: string): boolean;
  send(token: string, notice: Notice, userId: number): Promise<SendResult>;
  /** Sends a silent change (nothing shown); a transport without it sends none. */
  sendChange?(token: string, change: VisitorChange, userId: number): Promise<SendResult>;
  /** A sign-in stored `token` for the user (null: none); anything bound to another ends. */
  signedIn?(userId: number, token: string | null): void;
  close?(): void;
}

/** Where the users' push tokens are kept (the user's `reg_id`). */
export interface TokenStore {
  tokenOf(userId: number): Promise<string | null>;
  /** Clears the user's token if it still is `token`; a newer sign-in's token is kept. */
  dropToken(userId: number, token: string): Promise<void>;
}

/** The visitor of an event: whom it is for and his name. */
export interface VisitorOfEvent {
  user_id: number;
  visitor_name: string;
  /** With it, the notice of a visitor at the gate carries the member's approve and deny. */
  visitor_id?: number;
}

/** A changed visitor with the place that decides who sees him. */
export interface ChangedVisitor {
  visitor_id: number;
  /** The member visited. */
  user_id: number;
  society_id: number;
  /** The visited member's block or wing (null: none). */
  block_wing_id: number | null;
}

/** A helper let in or out, with the members he works for and their blocks or wings. */
export interface ChangedHelper {
  helper_id: number;
  society_id: number;
  member_ids: number[];
  block_wing_ids: number[];
}

/**
 * Tells members about their visitors. Every method returns at once and never throws: the
 * request that caused a notice neither waits for it nor fails because of it.
 */
export interface Notifier {
  /**
   * `actorId` is the user whose request changed the visitor; nobody is told of his own act.
   * `hours`: the society's limit, named by an overstay's notice.
   */
  visitor(event: VisitorEvent, visitor: VisitorOfEvent, actorId: number, hours?: number): void;
  /**
   * Tells the member visited and the watchmen who see the visitor (the society's, and those of
   * the member's block or wing) that he changed, so their open lists load again; the actor,
   * whose own list reloads after his request, is not told. `record`: the visitor's record as
   * the visitor query sends it, which the change carries (each of them may see it).
   */
  changed(visitor: ChangedVisitor, actorId: number, record?: Record<string, unknown>): void;
  /**
   * Tells the watchmen who see the visitor (the society's, and those of the member's block or
   * wing) and the one who entered him that the member visited denied him.
   */
  denied(
    visitor: ChangedVisitor & { visitor_name: string; createdby: number },
    flat: string,
    actorId: number,
  ): void;
  /**
   * Tells the members a helper works for and the watchmen whose lists show him (the society's,
   * and those of the members' blocks or wings) that he was let in or out; not the actor.
   */
  helperChanged(helper: ChangedHelper, actorId: number): void;
  /** A sign-in stored `token` for the user: streams on any older token of his are closed. */
  signedIn(userId: number, token: string | null): void;
  /** Resolves once every notice started so far has been handled (tests and shutdown). */
  settled(): Promise<void>;
  close(): void;
}

export interface NotifierOptions {
  tokens: TokenStore;
  transports: Transport[];
  /** Told about failures without the token or the notice's text; silent by default. */
  onFailure?: (what: string) => void;
  /** The active watchmen who see a visitor of the society and block; none when not given. */
  watchmen?: (societyId: number, blockId: number | null) => Promise<number[]>;
}

export function createNotifier({
  tokens,
  transports,
  onFailure,
  watchmen,
}: NotifierOptions): Notifier {
  const pending = new Set<Promise<void>>();
  const report = (what: string) => {
    try {
      onFailure?.(what);
    } catch {
      // a broken reporter must not break the notices
    }
  };

  async function deliver(userId: number, notice: Notice) {
    const token = await tokens.tokenOf(userId);
    if (!token) return;
    const transport = transports.find((t) => t.handles(token));
    if (!transport) return;
    const result = await transport.send(token, notice, userId);
    if (result === 'dead') await tokens.dropToken(userId, token);
    if (result === 'failed') report(`notice to user ${userId} not delivered`);
  }

  async function deliverChange(userId: number, change: VisitorChange) {
    const token = await tokens.tokenOf(userId);
    if (!token) return;
    const transport = transports.find((t) => t.handles(token));
    if (!transport?.sendChange) return;
    const result = await transport.sendChange(token, change, userId);
    if (result === 'dead') await tokens.dropToken(userId, token);
    if (result === 'failed') report(`change to user ${userId} not delivered`);
  }

  /** Runs after the current request's handler has gone on, with every error swallowed. */
  function later(work: () => Promise<void>) {
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) =>
        report(`notice failed: ${error instanceof Error ? error.name : 'error'}`),
      )
      .finally(() => pending.delete(job));
    pending.add(job);
  }

  return {
    visitor(event, visitor, actorId, hours) {
      if (visitor.user_id === actorId) return;
      const notice = noticeFor(event, visitor.visitor_name, {
        visitorId: visitor.visitor_id,
        hours,
      });
      later(() => deliver(visitor.user_id, notice));
    },
    denied(visitor, flat, actorId) {
      const notice = deniedNotice(visitor.visitor_name, flat);
      later(async () => {
        const seeing = (await watchmen?.(visitor.society_id, visitor.block_wing_id)) ?? [];
        const told = new Set([...seeing, visitor.createdby]);
        told.delete(actorId);
        told.delete(visitor.user_id);
        await Promise.all(
          [...told].map((userId) =>
            deliver(userId, notice).catch(() => report(`notice to user ${userId} not delivered`)),
          ),
        );
      });
    },
    changed(visitor, actorId, record) {
      const change: VisitorChange = {
        visitor_id: visitor.visitor_id,
        ...(record && { visitor: record }),
      };
      later(async () => {
        const seeing = (await watchmen?.(visitor.society_id, visitor.block_wing_id)) ?? [];
        const told = new Set([visitor.user_id, ...seeing]);
        told.delete(actorId);
        // One failed delivery must not keep the change from the others.
        await Promise.all(
          [...told].map((userId) =>
            deliverChange(userId, change).catch(() =>
              report(`change to user ${userId} not delivered`),
            ),
          ),
        );
      });
    },
    helperChanged(helper, actorId) {
      const change: VisitorChange = { helper_id: helper.helper_id };
      later(async () => {
        const places = [null, ...new Set(helper.block_wing_ids)];
        const seeing = await Promise.all(
          places.map(async (block) => (await watchmen?.(helper.society_id, block)) ?? []),
        );
        const told = new Set([...helper.member_ids, ...seeing.flat()]);
        told.delete(actorId);
        await Promise.all(
          [...told].map((userId) =>
            deliverChange(userId, change).catch(() =>
              report(`change to user ${userId} not delivered`),
            ),
          ),
        );
      });
    },
    signedIn(userId, token) {
      for (const transport of transports) {
        try {
          transport.signedIn?.(userId, token);
        } catch {
          // ending old streams is best effort; the sign-in itself has succeeded
        }
      }
    },
    async settled() {
      while (pending.size) await Promise.all([...pending]);
    },
    close() {
      for (const transport of transports) transport.close?.();
    },
  };
}
