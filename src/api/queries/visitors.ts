/*
 * The lists of visitors in the phone's cache: their keys and loads. A list of today is kept on
 * the phone after every good load (see `keepList`) and shown from here when the server cannot
 * be reached.
 */
import type { QueryKey } from '@tanstack/react-query';

import { isOk, type VisitorRecord } from '../records';
import type { ServerResult } from '../result';
import { loadGateVisitors, loadMemberVisitors } from '../visitors';

/** Whose list of today: the gate's (the watchman's society, block or wing) or a member's own. */
export type TodayRole = 'gate' | 'member';

/** Every list of today, of any role and day: `invalidateQueries` on it reloads the open ones. */
export const VISITORS_OF_TODAY: QueryKey = ['visitors', 'today'];

/** The key of the list of today of `role` for `day` ("DD-MM-YYYY"). */
export function visitorsOfTodayKey(role: TodayRole, day: string): QueryKey {
  return [...VISITORS_OF_TODAY, role, day];
}

/** A load that gave no list: refused by the server, failed, or not sent (result null). */
export class ListLoadFailure extends Error {
  constructor(readonly result: ServerResult | null) {
    super('The list could not be loaded');
  }
}

/** True for a reply with `status` 1 and a `visitor` array (empty or not). */
export function hasVisitorArray(reply: ServerResult | null): reply is ServerResult {
  return isOk(reply) && Array.isArray((reply as { visitor?: unknown }).visitor);
}

/**
 * The list of today of `role` for `day` as query options: the day's records in the server's
 * order, or a `ListLoadFailure`. The screens keep the rows they show under the same key.
 */
export function visitorsOfTodayQuery(role: TodayRole, day: string) {
  return {
    queryKey: visitorsOfTodayKey(role, day),
    queryFn: async (): Promise<Partial<VisitorRecord>[]> => {
      const { rows, result } = await (role === 'gate' ? loadGateVisitors : loadMemberVisitors)(day);
      if (!hasVisitorArray(result)) throw new ListLoadFailure(result);
      return rows.filter((visitor) => visitor.in_date === day);
    },
  };
}
