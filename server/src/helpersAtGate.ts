import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { signInAgain, type Context } from './api';
import { localDateTime, toAppDate } from './dates';
import { envelope, fullName } from './records';
import { USER_TYPES, type HelperVisitRow, type Storage, type UserRow } from './storage';

/** The gate's record of a household helper's day: "in", "out", or "" (not seen today). */
export type GateState = 'in' | 'out' | '';

/** Today's state of a helper as the helper records carry it. */
export interface HelperGateState {
  gate_state: GateState;
  /** Of his latest visit of today; "" when none. */
  in_time: string;
  out_time: string;
}

export const NOT_AT_GATE: HelperGateState = { gate_state: '', in_time: '', out_time: '' };

const HELPER_VISIT = 'helperVisit';

/** Each helper's state on `isoDate`, read from his latest visit of that date. */
export async function gateStates(
  storage: Storage,
  helperIds: number[],
  isoDate: string,
): Promise<Map<number, HelperGateState>> {
  const states = new Map<number, HelperGateState>();
  // Oldest first, so the latest visit of a day is the one left in the map.
  for (const visit of await storage.helperVisitsOn(helperIds, isoDate)) {
    states.set(visit.helper_id, stateOf(visit));
  }
  return states;
}

function stateOf(visit: HelperVisitRow): HelperGateState {
  return {
    gate_state: visit.out_time === '' ? 'in' : 'out',
    in_time: visit.in_time,
    out_time: visit.out_time,
  };
}

function visitRecord(visit: HelperVisitRow) {
  return {
    helper_visit_id: visit.helper_visit_id,
    permanentuser_id: visit.helper_id,
    visit_date: toAppDate(visit.visit_date),
    ...stateOf(visit),
  };
}

/** The id segment of the route: digits only. */
function helperIdOf(segment: string): number | null {
  return /^\d{1,15}$/.test(segment) ? Number(segment) : null;
}

/**
 * `GET /api/helper/INOUT/<user_id>/IN|OUT`: the gate lets a household helper in or out. Only
 * watchmen may; a block watchman only helpers who work for a flat of his block. A helper is in
 * at most once at a time; each visit is a row of the helper's history. The members he works
 * for are told, and their open helper lists load again.
 */
export function registerHelpersAtGate(app: FastifyInstance, ctx: Context) {
  const { storage, sessions } = ctx;

  // Changes state: GET only, never HEAD (server.ts answers HEAD with 405).
  app.get(
    '/api/helper/INOUT/:id/:word',
    { exposeHeadRoute: false },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const caller = await sessions.caller(request, reply);
      if (!caller) return signInAgain(HELPER_VISIT);
      const { id, word } = request.params as { id: string; word: string };
      const me = caller.user;
      if (me.type_id !== USER_TYPES.societyWatchman && me.type_id !== USER_TYPES.blockWatchman) {
        return envelope(HELPER_VISIT, 0, 'Only watchmen check helpers in and out');
      }
      const helperId = helperIdOf(id);
      const helper = helperId === null ? undefined : await storage.userById(helperId);
      if (!helper || helper.society_id !== me.society_id || helper.type_id !== USER_TYPES.helper) {
        return envelope(HELPER_VISIT, 0, 'No such helper');
      }
      if (word !== 'IN' && word !== 'OUT') return envelope(HELPER_VISIT, 0, 'Unknown status');

      const members = await membersOf(storage, helper);
      if (
        me.type_id === USER_TYPES.blockWatchman &&
        !members.some((m) => m.block_wing_id !== null && m.block_wing_id === me.block_wing_id)
      ) {
        return envelope(HELPER_VISIT, 0, 'This helper does not work in your block or wing');
      }

      const now = ctx.now();
      const clock = localDateTime(now, ctx.settings.timeZone);
      const note = (detail: string) => ({ actor: me.user_id, at: now, detail });
      let visit: HelperVisitRow | undefined;
      if (word === 'IN') {
        if (helper.is_active !== 1) return envelope(HELPER_VISIT, 0, 'This helper is not active');
        visit = await storage.insertHelperVisitIfOut(
          {
            helper_id: helper.user_id,
            society_id: helper.society_id,
            visit_date: clock.date,
            in_time: clock.time,
            in_by: me.user_id,
          },
          note(`at the gate at ${clock.time} on ${clock.date}`),
        );
        if (!visit) return envelope(HELPER_VISIT, 0, 'Helper is already in');
      } else {
        visit = await storage.closeHelperVisit(
          helper.user_id,
          clock.date,
          clock.time,
          me.user_id,
          note(`from the gate at ${clock.time} on ${clock.date}`),
        );
        if (!visit) return envelope(HELPER_VISIT, 0, 'Helper is not in');
      }

      const name = fullName(helper);
      for (const member of members) {
        ctx.notifier.visitor(
          word === 'IN' ? 'helperIn' : 'helperOut',
          { user_id: member.user_id, visitor_name: name },
          me.user_id,
        );
      }
      ctx.notifier.helperChanged(
        {
          helper_id: helper.user_id,
          society_id: helper.society_id,
          member_ids: members.map((m) => m.user_id),
          block_wing_ids: members.flatMap((m) =>
            m.block_wing_id === null ? [] : [m.block_wing_id],
          ),
        },
        me.user_id,
      );
      return envelope(HELPER_VISIT, 1, word === 'IN' ? 'Helper checked in' : 'Helper checked out', [
        visitRecord(visit),
      ]);
    },
  );
}

/** The active members of the helper's society he is linked to. */
async function membersOf(storage: Storage, helper: UserRow): Promise<UserRow[]> {
  const links = await storage.linksOfHelpers([helper.user_id]);
  const users = await storage.usersByIds([...new Set(links.map((l) => l.user_id))]);
  return users.filter(
    (u) =>
      u.society_id === helper.society_id && u.type_id === USER_TYPES.member && u.is_active === 1,
  );
}

/** The paths of this file with their methods (other methods get 405). */
export const HELPER_ROUTES: [string, string][] = [['/api/helper/INOUT/:id/:word', 'GET']];
