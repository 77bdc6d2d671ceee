/*
 * The society's visitors: the lists of today and the history, as the signed-in user may see
 * them, and the status words that move a visit along.
 */
import {
  MEMBER_TYPE,
  readLoginData,
  readSocietyId,
  readUserId,
  readUserTypeName,
} from '@/login/loginStore';

import {
  lastVisitBody,
  visitorQueryBody,
  visitorStatusPath,
  visitorWriteBody,
  type VisitorStatusWord,
  type VisitorWrite,
} from './bodies';
import { APIBASE } from './endpoints';
import { newIdempotencyKey } from './idempotency';
import { guardVisitorFilter, memberVisitorFilter, ofDayFilter } from './filters';
import { isOk, records, type VisitorRecord } from './records';
import type { Listing, ServerResult } from './result';
import { GetCall, PostCall } from './transport';

async function visitorsOf(filter: string | null): Promise<Listing<VisitorRecord>> {
  // A stored id that is not a whole number is never sent: the load counts as failed.
  if (filter === null) return { rows: [], result: null };
  const result = await PostCall(APIBASE.visitor, visitorQueryBody(filter));
  return { rows: isOk(result) ? records(result, 'visitor') : [], result };
}

/**
 * The visits of `day` ("DD-MM-YYYY") the gate sees: the whole society's, or the watchman's own
 * block or wing. The server answers one day's records from its index of the day.
 */
export async function loadGateVisitors(day: string): Promise<Listing<VisitorRecord>> {
  const [societyId, loginData] = await Promise.all([readSocietyId(), readLoginData()]);
  return visitorsOf(ofDayFilter(guardVisitorFilter(societyId, loginData), day));
}

/** The visits of `day` ("DD-MM-YYYY") registered for the signed-in member of his society. */
export async function loadMemberVisitors(day: string): Promise<Listing<VisitorRecord>> {
  const [userId, societyId] = await Promise.all([readUserId(), readSocietyId()]);
  return visitorsOf(ofDayFilter(memberVisitorFilter(societyId, userId), day));
}

async function historyFilter(): Promise<string | null> {
  const [typeName, societyId] = await Promise.all([readUserTypeName(), readSocietyId()]);
  if (typeName === MEMBER_TYPE) return memberVisitorFilter(societyId, await readUserId());
  return guardVisitorFilter(societyId, await readLoginData());
}

/**
 * The visits of the signed-in user's history: a member's own, or the gate's. A busy gate's
 * reply holds only the newest visits; it then carries `cut_at` (see `historyCutAt`).
 */
export async function loadVisitorHistory(): Promise<Listing<VisitorRecord>> {
  return visitorsOf(await historyFilter());
}

/** The visits of one day ("DD-MM-YYYY") of the signed-in user's history. */
export async function loadVisitorHistoryOn(day: string): Promise<Listing<VisitorRecord>> {
  return visitorsOf(ofDayFilter(await historyFilter(), day));
}

/** The number of visits a history reply was cut at (it holds only the newest), else null. */
export function historyCutAt(result: ServerResult | null): number | null {
  const cut = (result as { cut_at?: unknown } | null)?.cut_at;
  return typeof cut === 'number' && Number.isInteger(cut) && cut > 0 ? cut : null;
}

/**
 * What a gate write carries beyond its words: its key (a new one when none is given) and, for
 * a write that waited on the phone, when the watchman did it (ISO 8601 with its zone).
 */
export type GateWrite = { key?: string; at?: string };

/** `path` with the query member `at` when the write says when it happened. */
export function withAt(path: string, at: string | undefined): string {
  return at ? path + '?at=' + encodeURIComponent(at) : path;
}

/** Sends status `word` for visit `visitorId` (approve, deny, check in or out, cancel …). */
export function setVisitorStatus(
  visitorId: string | number,
  word: VisitorStatusWord,
  write: GateWrite = {},
): Promise<ServerResult> {
  return GetCall(withAt(visitorStatusPath(visitorId, word), write.at), {
    idempotencyKey: write.key ?? newIdempotencyKey(),
  });
}

/** Asks for the id of the newest visitor record, from which a new one's photo is named. */
export function askLastVisitorId(): Promise<ServerResult> {
  return GetCall(APIBASE.visitorLastId);
}

/** Writes a new visitor record; the reply carries the record as the server stored it. */
export function addVisitor(visit: VisitorWrite, key?: string): Promise<ServerResult> {
  return PostCall(APIBASE.visitorAdd, visitorWriteBody(visit), {
    idempotencyKey: key ?? newIdempotencyKey(),
  });
}

/** Looks up the last visit of a returning visitor by his mobile number. */
export function findLastVisit(visitorNo: string): Promise<ServerResult> {
  return PostCall(APIBASE.visitorLast, lastVisitBody(visitorNo));
}
