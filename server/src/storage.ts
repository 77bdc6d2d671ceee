/**
 * The storage the routes use. One small interface so that another database (PostgreSQL for a
 * group of societies) can be put behind the same routes; every write method is one transaction.
 */
import type { Insertable, Selectable } from 'kysely';

import type { Term } from './filter';
import type { Database } from './storage/database';
import type { Tables } from './storage/tables';

export const USER_TYPES = {
  admin: 1,
  management: 2,
  staff: 3,
  serviceStaff: 4,
  helper: 5,
  member: 6,
  societyWatchman: 7,
  blockWatchman: 8,
} as const;

/** The user types every database holds, with their exact names. */
export const USER_TYPE_NAMES: Record<number, string> = {
  1: 'Society Admin',
  2: 'Management',
  3: 'Society Staff',
  4: 'Service Staff',
  5: 'Regular Visitor',
  6: 'Society Members',
  7: 'Society Watchman',
  8: 'Block / Wing Watchman',
};

/** A row of a table as the queries read it. */
type Row<T extends keyof Tables> = Selectable<Tables[T]>;

/** A user as the queries read him: his row and the names of his type, society and block. */
export type UserRow = Omit<Row<'app_user'>, 'createdby' | 'created_at'> & {
  user_type: string;
  society_name: string;
  block_wing: string | null;
};

export type NewUser = Omit<Insertable<Tables['app_user']>, 'user_id' | 'reg_id' | 'created_at'>;

/** A visitor as stored: dates are ISO (YYYY-MM-DD) or "". */
export type VisitorRow = Omit<Row<'visitor'>, 'society_id' | 'block_wing_id' | 'created_at'>;

export type NewVisitor = Omit<VisitorRow, 'visitor_id'>;

/** How many visitors one creator may still add: bounds since two moments; 0 is no bound. */
export interface VisitorQuota {
  dayStart: Date;
  perDay: number;
  minuteStart: Date;
  perMinute: number;
}

/** A visitor with the society and block of the member visited. */
export type VisitorPlace = Omit<Row<'visitor'>, 'created_at'>;

export type LinkRow = Row<'permanent_user'>;

/**
 * One day of a household helper at the gate: dates ISO, times HH:MM ("" while still in), and
 * the watchmen who let him in and out (0 while he is still in).
 */
export type HelperVisitRow = Row<'helper_visit'>;

export type BroadcastRow = Omit<Row<'broadcast'>, 'created_at'>;

export type ComplaintRow = Omit<Row<'complaint'>, 'created_at'>;

/** What an audited write did, in the words of the trail. */
export type AuditAction =
  | 'created'
  | 'approved'
  | 'in'
  | 'out'
  | 'denied'
  | 'cancelled'
  | 'out undone'
  | 'linked'
  | 'unlinked'
  | 'profile'
  | 'password'
  | 'photo'
  | 'complaint'
  | 'broadcast'
  | 'signed in'
  | 'purged';

export type AuditEntity = 'visitor' | 'user' | 'link' | 'complaint' | 'broadcast';

/**
 * Who wrote and when, handed to a write so that its audit row is stored in the same transaction.
 * `actor` 0 is the admin command or the server's own retention pass. `detail` holds ids, states,
 * dates and times only: never a password, hash, token or the visitor's personal details.
 */
export interface AuditNote {
  actor: number;
  at: Date;
  detail?: string;
}

export type AuditRow = Omit<Row<'audit'>, 'action' | 'entity'> & {
  action: AuditAction;
  entity: AuditEntity;
};

/** The failed sign-ins of one mobile number: how many in a row, and when the last was counted (ms). */
export interface SignInFailures {
  count: number;
  last: number;
}

/** How a counted sign-in check ended: `uncounted` takes its count back (it decided nothing). */
export type SignInOutcome = 'success' | 'failure' | 'uncounted';

export interface Storage {
  /** The database under it (the office console's queries, the bulk loaders, the export). */
  readonly database: Database;
  close(): Promise<void>;
  /** True when the database was created by this open (no society existed before). */
  isEmpty(): Promise<boolean>;

  addSociety(name: string, address?: string): Promise<number>;
  societyExists(societyId: number): Promise<boolean>;
  addBlock(societyId: number, name: string): Promise<number>;
  blockOf(blockId: number): Promise<{ block_wing_id: number; society_id: number } | undefined>;

  addUser(user: NewUser, note?: AuditNote): Promise<UserRow>;
  userById(userId: number): Promise<UserRow | undefined>;
  usersByIds(userIds: number[]): Promise<UserRow[]>;
  userByMobile(mobile: string): Promise<UserRow | undefined>;
  queryUsers(societyId: number, terms: Term[]): Promise<UserRow[]>;
  /**
   * Stores the push token of a sign-in (the trail says "signed in", never the token) and takes
   * the same token from any other user, so a phone passed on stops getting the earlier user's
   * notices.
   */
  setRegId(userId: number, regId: string | null, note?: AuditNote): Promise<void>;
  /** The user's push token alone (null: none, or no such user), for the notices. */
  pushTokenOf(userId: number): Promise<string | null>;
  /**
   * The ids of the society's active watchmen who see a visitor of `blockId`: the society's
   * watchmen, and the block watchmen of that block or wing (none when `blockId` is null).
   */
  watchmenOf(societyId: number, blockId: number | null): Promise<number[]>;
  /** Clears the user's push token if it still is `regId` (the messaging service refused it). */
  dropRegId(userId: number, regId: string): Promise<void>;
  /**
   * Changes the user's own profile; the check that no other user has the mobile number and the
   * write are one transaction, and a number taken meanwhile yields 'mobile in use' too.
   */
  updateProfile(
    userId: number,
    profile: { first_name: string; last_name: string; mobileno: string; user_photo: string },
    note?: AuditNote,
  ): Promise<UserRow | 'mobile in use'>;
  setUserPhoto(userId: number, path: string, note?: AuditNote): Promise<void>;
  /** Sets a new password hash and ends every session of the user but `keepSession`. */
  setPasswordHash(
    userId: number,
    hash: string,
    keepSession: string | null,
    note?: AuditNote,
  ): Promise<void>;

  /** Stores a session (and drops the expired ones); times in ms. */
  createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  /** The session's user and its sign-in time when it has not expired at `now` (ms). */
  sessionOf(
    tokenHash: string,
    now: number,
  ): Promise<{ userId: number; createdAt: number; expiresAt: number } | undefined>;
  extendSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** Ends one session (logout). */
  deleteSession(tokenHash: string): Promise<void>;
  /** Whether no session of the user was signed in after this one (its sign-in set `reg_id`). */
  isNewestSession(tokenHash: string, userId: number): Promise<boolean>;

  /** The failures counted for `mobile` since `forgetBefore` (ms); undefined when none. */
  signInFailures(mobile: string, forgetBefore: number): Promise<SignInFailures | undefined>;
  /**
   * Counts one sign-in try of `mobile` before its password is checked, in one transaction that
   * also holds against other processes on the same database. Failures last counted before
   * `forgetBefore` are forgotten. When `waitFor` of the failures so far says to wait, or another
   * check of the number is still in flight (then at least 1 ms), nothing is counted and the wait
   * (ms) is yielded; otherwise the count goes up by one, `last` becomes `now`, the check is marked in
   * flight until `holdUntil` (so a crashed check blocks the number no longer) and 0 is yielded.
   */
  countSignInTry(
    mobile: string,
    times: { now: number; forgetBefore: number; holdUntil: number },
    waitFor: (failures: SignInFailures | undefined) => number,
  ): Promise<number>;
  /** Ends the check counted by `countSignInTry`: a success forgets the number's failures. */
  endSignInCheck(mobile: string, outcome: SignInOutcome): Promise<void>;

  nextVisitorId(): Promise<number>;
  /** Inserts a visitor; `photoFor` may name the photo after the new id in the same transaction. */
  insertVisitor(
    visitor: NewVisitor,
    photoFor?: (id: number) => string,
    note?: AuditNote,
  ): Promise<VisitorRow>;
  /**
   * Inserts a visitor unless its creator has added `quota.perDay` visitors since
   * `quota.dayStart` or `quota.perMinute` since `quota.minuteStart` (0: no bound); the count and
   * the insert are one transaction, so requests sent together cannot all pass the check. Yields
   * the bound that was reached instead of a row.
   */
  insertVisitorWithin(
    visitor: NewVisitor,
    quota: VisitorQuota,
    photoFor?: (id: number) => string,
    note?: AuditNote,
  ): Promise<VisitorRow | 'day' | 'minute'>;
  visitorById(visitorId: number): Promise<VisitorPlace | undefined>;
  /** The society's newest visit (visit date, then id) of the visitor with this mobile number. */
  lastVisitByNumber(societyId: number, visitorNo: string): Promise<VisitorRow | undefined>;
  /**
   * The visitors matching `terms` in the society, newest first (visit date, then id). With a
   * `window`, at most `limit` of them: the newest dated up to `today`, and visits dated later
   * (the nearest first) filling at most a tenth of the limit. With `gateEntries`, every visit
   * of `today` that a watchman entered is in the reply too, also beyond the limit.
   */
  queryVisitors(
    societyId: number,
    terms: Term[],
    window?: { limit: number; today: string; gateEntries?: boolean },
  ): Promise<VisitorRow[]>;
  /**
   * A number that any committed write changes, from this process or another (SQLite's
   * `data_version` on the connection of plain reads); null on PostgreSQL, which has none.
   */
  dataVersion(): Promise<number | null>;
  /**
   * Changes a visitor only while it still has the `expected` values; undefined when it had not.
   * The change is audited as `action` (approved, in, out) only when it happened.
   */
  updateVisitorIf(
    visitorId: number,
    expected: Partial<VisitorRow>,
    patch: Partial<VisitorRow>,
    audit?: AuditNote & { action: AuditAction },
  ): Promise<VisitorRow | undefined>;
  /**
   * Deletes visitors whose visit date is before `isoDate`, at most `limit` of them (the oldest
   * first) when given; yields what was deleted.
   */
  purgeVisitorsBefore(isoDate: string, note?: AuditNote, limit?: number): Promise<VisitorRow[]>;

  /** Links of members (one row per link), the member being US and the helper PUU. */
  queryLinks(societyId: number, terms: Term[]): Promise<LinkRow[]>;
  /** The society's helpers (one row per helper). */
  queryHelpers(societyId: number, terms: Term[]): Promise<UserRow[]>;
  linksOfHelpers(helperIds: number[]): Promise<LinkRow[]>;
  linkById(linkId: number): Promise<LinkRow | undefined>;
  findLink(memberId: number, helperId: number): Promise<LinkRow | undefined>;
  insertLink(
    memberId: number,
    helperId: number,
    createdby: number,
    note?: AuditNote,
  ): Promise<LinkRow>;
  deleteLink(linkId: number, note?: AuditNote): Promise<void>;

  /** Every kept visit of a helper, the newest first. */
  helperVisitsOf(helperId: number): Promise<HelperVisitRow[]>;
  /** The helpers' visits dated `isoDate`, oldest first. */
  helperVisitsOn(helperIds: number[], isoDate: string): Promise<HelperVisitRow[]>;
  /**
   * Starts a visit of the helper on `visit_date` unless one of that date is still open (no out
   * time); undefined when one was. Audited as "in" on the helper's user record.
   */
  insertHelperVisitIfOut(
    visit: Pick<HelperVisitRow, 'helper_id' | 'society_id' | 'visit_date' | 'in_time' | 'in_by'>,
    note?: AuditNote,
  ): Promise<HelperVisitRow | undefined>;
  /** Ends the open visit of the helper on `isoDate`; undefined when there was none. */
  closeHelperVisit(
    helperId: number,
    isoDate: string,
    outTime: string,
    outBy: number,
    note?: AuditNote,
  ): Promise<HelperVisitRow | undefined>;
  /**
   * Deletes helper visits dated before `isoDate`, at most `limit` of them when given; yields how
   * many went.
   */
  purgeHelperVisitsBefore(isoDate: string, note?: AuditNote, limit?: number): Promise<number>;

  /**
   * The visitors still in (approved, in time set, no out time, not visited) whose arrival, dated
   * `fromDate` or later, is before `cutoff` (date and HH:MM on the society's clock) and
   * whose member has not been told of the overstay yet.
   */
  overstayingVisitors(
    fromDate: string,
    cutoff: { date: string; time: string },
  ): Promise<VisitorRow[]>;
  /** Notes that the visitor's overstay notice went; false when it had been noted already. */
  markOverstayNoticed(visitorId: number, at: Date): Promise<boolean>;

  addBroadcast(
    b: Omit<BroadcastRow, 'broadcast_id'>,
    imageFor?: (id: number) => string,
    note?: AuditNote,
  ): Promise<BroadcastRow>;
  broadcastById(broadcastId: number): Promise<BroadcastRow | undefined>;
  activeBroadcasts(societyId: number): Promise<BroadcastRow[]>;

  nextComplaintId(): Promise<number>;
  insertComplaint(
    c: Omit<ComplaintRow, 'complaint_id'>,
    imageFor?: (id: number) => string,
    note?: AuditNote,
  ): Promise<ComplaintRow>;
  complaintById(complaintId: number): Promise<ComplaintRow | undefined>;
  queryComplaints(societyId: number, creatorId: number, terms: Term[]): Promise<ComplaintRow[]>;

  /** Sets the photo path of a visitor, user or complaint after its upload. */
  setPhoto(
    kind: 'visitor' | 'complaint',
    id: number,
    path: string,
    note?: AuditNote,
  ): Promise<void>;

  /** The audit trail of one record, oldest first. */
  auditOf(entity: AuditEntity, id: number): Promise<AuditRow[]>;
  /** Everything a user did, oldest first. */
  auditBy(actorId: number): Promise<AuditRow[]>;
}
