/*
 * Answers three kinds of request about household helpers: a filter query, a change that links or
 * unlinks a helper, and a gate step that records him going in or out. The query and the change
 * shape their replies with `helperRecords`, which loads links, users and gate states for all items
 * at once before building the records. Refusals made here are envelopes with status 0 and a text.
 * The gate step stores the visit before it tells anyone, so a refused step notifies nobody.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { matchesNothing, parseFilter, termValues } from '../filter';
import { GateQuery, gateTime } from '../gateTime';
import {
  gateStates,
  helperIdOf,
  HELPER_VISIT,
  membersOf,
  NOT_AT_GATE,
  visitRecord,
} from '../helpersAtGate';
import { flatLabel, fullName, envelope, userRecord } from '../records';
import { localDateTime, societyToday } from '../dates';
import { USER_TYPES, type HelperVisitRow, type LinkRow, type UserRow } from '../storage';
import { HelperRecord, HelperVisitRecord, replyOf } from './replies';
import {
  actionWord,
  filter,
  found,
  INVALID_FILTER,
  isMember,
  isWatchman,
  noteMaker,
  recordId,
  sameFlat,
  societyZone,
  UNKNOWN_ACTION,
  WholeNumber,
  type RouteOptions,
} from './shared';

const NO_SUCH_HELPER = 'No such helper';

/**
 * Either spelling is accepted; the handler reads `action` and falls back to `Action` only when the
 * first is missing.
 */
const HelperQuery = Type.Object({
  action: filter('US.society_id=1'),
  Action: filter('US.society_id=1'),
});

/** Links a helper to a member of the caller's flat (INSERT) or removes a link (DELETE). */
const LinkChange = Type.Object({
  action: actionWord('INSERT', 'DELETE'),
  Action: actionWord('INSERT', 'DELETE'),
  user_id: Type.Optional(Type.Union(WholeNumber.anyOf, { description: 'INSERT: the member' })),
  permanentuser_id: Type.Optional(
    Type.Union(WholeNumber.anyOf, { description: 'INSERT: the helper' }),
  ),
  permanent_user_id: Type.Optional(
    Type.Union(WholeNumber.anyOf, { description: 'DELETE: the link' }),
  ),
});

/** A helper's check-in or check-out at the gate. */
const HelperStep = Type.Object({
  id: Type.String({ description: "The helper's user id", examples: ['20'] }),
  word: Type.String({ description: 'IN or OUT', examples: ['IN'] }),
});

/**
 * Household helpers: the lists and the links of a flat's helpers, and the gate letting them in
 * and out.
 */
export async function helperRoutes(plugin: FastifyInstance, { ctx }: RouteOptions) {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = ctx;
  const note = noteMaker(ctx);

  /** Permanent-user records for links or helpers, `action` telling a link to the caller. */
  async function helperRecords(
    caller: UserRow,
    items: { link: LinkRow | null; helperId: number }[],
  ) {
    // The same helper can stand in several links: helper ids 20, 20, 31 become 20, 31, so each is
    // looked up once.
    const helperIds = [...new Set(items.map((i) => i.helperId))];
    // Asked for by helper instead of taken from `items`: the flat names, the caller's own link and
    // the gate visibility below also depend on links that are not among the items.
    const links = await storage.linksOfHelpers(helperIds);
    // Helpers and the members linked to them are loaded together, so `byId` serves both sides of a
    // link.
    const users = await storage.usersByIds([
      ...new Set([...helperIds, ...links.map((l) => l.user_id)]),
    ]);
    const byId = new Map(users.map((u) => [u.user_id, u]));
    // Today at the gate: told to watchmen, and to members only of the helpers of their flat.
    const states = await gateStates(
      storage,
      helperIds,
      societyToday(ctx.now(), await societyZone(ctx, caller.society_id)),
    );
    // A flatmate's link is enough for a member to see the gate state; it need not be the caller's
    // own.
    const seesGate = (helperId: number) =>
      isWatchman(caller) ||
      links.some((l) => {
        // A link of another helper, or one whose user was not loaded, yields undefined and does
        // not count.
        const member = l.permanentuser_id === helperId ? byId.get(l.user_id) : undefined;
        return !!member && sameFlat(caller, member);
      });
    const records = [];
    for (const { link, helperId } of items) {
      const helper = byId.get(helperId);
      // An item whose helper was not loaded is dropped, so there can be fewer records than items.
      if (!helper) continue;
      // Only the caller's own link, never a flatmate's; it decides `action` and can supply the
      // record's id.
      const own = links.find(
        (l) => l.permanentuser_id === helperId && l.user_id === caller.user_id,
      );
      let userName: string;
      if (link) {
        const member = byId.get(link.user_id);
        userName = member ? [fullName(member), flatLabel(member)].filter(Boolean).join(', ') : '';
      } else {
        // Without a link the record names the flats the helper works for, limited to the caller's
        // society. Two members of one flat share a label, hence the Set: B-2, A-1, B-2 becomes
        // "A-1, B-2".
        const flats = links
          .filter((l) => l.permanentuser_id === helperId)
          .map((l) => byId.get(l.user_id))
          .filter((m): m is UserRow => !!m && m.society_id === caller.society_id)
          .map(flatLabel)
          .filter(Boolean);
        userName = [...new Set(flats)].sort().join(', ');
      }
      // The id is the item's link, else the caller's own link, else 0. A caller who may not see
      // the gate gets `NOT_AT_GATE`, the same as for a helper without a state today, so the reply
      // does not tell the two apart.
      records.push({
        permanent_user_id: link?.permanent_user_id ?? own?.permanent_user_id ?? 0,
        permanentuser_id: helperId,
        permanentuser_name: fullName(helper),
        user_name: userName,
        permanentuser: [userRecord(helper)],
        action: own ? ('true' as const) : ('false' as const),
        ...(seesGate(helperId) ? (states.get(helperId) ?? NOT_AT_GATE) : NOT_AT_GATE),
      });
    }
    return records;
  }

  const helperQuery = {
    summary: "A member's helper links (`action` PU.user_id=…) or the society's helpers",
    body: HelperQuery,
    response: replyOf('permanentUser', HelperRecord),
  };
  // `refusal` is what `refusalOf` falls back to, so a filter refused by the schema and one refused
  // by `parseFilter` get the same text.
  const queryConfig = { array: 'permanentUser', refusal: INVALID_FILTER };
  app.post(
    '/api/permanentuser/query',
    { schema: helperQuery, config: queryConfig },
    async (request) => {
      const caller = request.caller;
      const terms = parseFilter(request.body.action ?? request.body.Action, 'permanentUser');
      if (!terms) return envelope('permanentUser', 0, INVALID_FILTER);
      // A filter that cannot match is answered with an empty list without asking the storage.
      if (matchesNothing(terms)) return found('permanentUser', []);
      const society = caller.user.society_id;
      // A `PU.user_id` term selects links, giving one record per link, so a helper linked to two
      // matching members appears twice. Without such a term each helper appears once, with no
      // link.
      const items = termValues(terms, 'PU', 'user_id').length
        ? (await storage.queryLinks(society, terms)).map((link) => ({
            link,
            helperId: link.permanentuser_id,
          }))
        : (await storage.queryHelpers(society, terms)).map((h) => ({
            link: null,
            helperId: h.user_id,
          }));
      return found('permanentUser', await helperRecords(caller.user, items));
    },
  );

  const linkChange = {
    summary: "Links a helper to the caller's flat (`action` INSERT) or unlinks him (DELETE)",
    body: LinkChange,
    response: replyOf('permanentUser', HelperRecord),
  };
  // `prefer` must agree with the handler's `body.action ?? body.Action`, so that both judge the
  // same word. The order of `refusals` sets which text wins: if `user_id` and `permanentuser_id`
  // both fail the schema, the answer is the one for `user_id`.
  const linkConfig = {
    array: 'permanentUser',
    actions: { words: ['INSERT', 'DELETE'], prefer: 'action' as const },
    refusals: {
      user_id: 'You may only link helpers to your own flat',
      permanentuser_id: NO_SUCH_HELPER,
      permanent_user_id: 'You may only unlink helpers of your own flat',
    },
  };
  app.post(
    '/api/permanentuser/crud',
    { schema: linkChange, config: linkConfig },
    async (request) => {
      const body = request.body;
      const action = body.action ?? body.Action;
      const me = request.caller.user;
      if (action === 'INSERT') {
        if (!isMember(me)) return envelope('permanentUser', 0, 'Only society members link helpers');
        const memberId = recordId(body.user_id);
        const member = memberId === null ? undefined : await storage.userById(memberId);
        // An unusable id, an unknown user and a member of another flat all get the same answer.
        if (!member || !sameFlat(me, member)) {
          return envelope('permanentUser', 0, 'You may only link helpers to your own flat');
        }
        const helperId = recordId(body.permanentuser_id);
        const helper = helperId === null ? undefined : await storage.userById(helperId);
        // The helper must exist, be of the helper type, belong to the caller's society and be
        // active; whichever fails, the text is the same.
        if (
          !helper ||
          helper.type_id !== USER_TYPES.helper ||
          helper.society_id !== me.society_id ||
          helper.is_active !== 1
        ) {
          return envelope('permanentUser', 0, NO_SUCH_HELPER);
        }
        // Repeating an INSERT is harmless: the link found is reused, no second one is inserted,
        // and the reply still has status 1.
        const existing = await storage.findLink(member.user_id, helper.user_id);
        const link =
          existing ??
          (await storage.insertLink(
            member.user_id,
            helper.user_id,
            me.user_id,
            note(me, `helper ${helper.user_id} to member ${member.user_id}`),
          ));
        // The links are read again after the insert. `action` is 'true' only if the caller himself
        // is linked, so linking a helper to a flatmate alone gives 'false'.
        const records = await helperRecords(me, [{ link, helperId: helper.user_id }]);
        return envelope(
          'permanentUser',
          1,
          existing ? 'Helper is already linked' : 'Helper linked',
          records,
        );
      }
      if (action === 'DELETE') {
        const linkId = recordId(body.permanent_user_id);
        const link = linkId === null ? undefined : await storage.linkById(linkId);
        const member = link && (await storage.userById(link.user_id));
        if (!link || !member || !sameFlat(me, member)) {
          return envelope('permanentUser', 0, 'You may only unlink helpers of your own flat');
        }
        // Built before the deletion, because `helperRecords` reads the links from storage: once
        // the flat's only link is gone, a member would no longer see the gate state.
        const records = await helperRecords(me, [{ link, helperId: link.permanentuser_id }]);
        await storage.deleteLink(
          link.permanent_user_id,
          note(me, `helper ${link.permanentuser_id} from member ${link.user_id}`),
        );
        // The records were read while the link still stood, so the caller's own link shows there
        // as 'true'; the copies sent out say 'false'.
        return envelope(
          'permanentUser',
          1,
          'Helper unlinked',
          records.map((r) => ({ ...r, action: 'false' as const })),
        );
      }
      return envelope('permanentUser', 0, UNKNOWN_ACTION);
    },
  );

  /**
   * `GET /api/helper/INOUT/<user_id>/IN|OUT`: the gate lets a household helper in or out. Only
   * watchmen may; a block watchman only helpers who work for a flat of his block. A helper is in
   * at most once at a time; each visit is a row of the helper's history. The members he works
   * for are told, and their open helper lists load again.
   */
  // Changes state: GET only, never HEAD (answered 405).
  const helperStep = {
    summary: 'The gate lets a household helper in or out (watchmen only)',
    params: HelperStep,
    querystring: GateQuery,
    response: replyOf(HELPER_VISIT, HelperVisitRecord),
  };
  const stepConfig = {
    array: HELPER_VISIT,
    refusals: { id: NO_SUCH_HELPER, word: 'Unknown status' },
  };
  app.get(
    '/api/helper/INOUT/:id/:word',
    { schema: helperStep, exposeHeadRoute: false, config: stepConfig },
    async (request) => {
      const caller = request.caller;
      const { id, word } = request.params;
      const me = caller.user;
      if (me.type_id !== USER_TYPES.societyWatchman && me.type_id !== USER_TYPES.blockWatchman) {
        return envelope(HELPER_VISIT, 0, 'Only watchmen check helpers in and out');
      }
      const helperId = recordId(helperIdOf(id) ?? undefined);
      const helper = helperId === null ? undefined : await storage.userById(helperId);
      if (!helper || helper.society_id !== me.society_id || helper.type_id !== USER_TYPES.helper) {
        return envelope(HELPER_VISIT, 0, NO_SUCH_HELPER);
      }
      // Checked after the helper, so a bad id with a bad word is answered "No such helper". The
      // match is exact: "in" is refused.
      if (word !== 'IN' && word !== 'OUT') return envelope(HELPER_VISIT, 0, 'Unknown status');

      const members = await membersOf(storage, helper);
      // The null test matters: without it a watchman with no block would match a member with no
      // block, as null equals null. Society watchmen skip this check.
      if (
        me.type_id === USER_TYPES.blockWatchman &&
        !members.some((m) => m.block_wing_id !== null && m.block_wing_id === me.block_wing_id)
      ) {
        return envelope(HELPER_VISIT, 0, 'This helper does not work in your block or wing');
      }

      // Read once: `now` stamps the note, while the visit's date and time come from `gate.at`,
      // turned into the society's zone.
      const now = ctx.now();
      const gate = gateTime(request.query, now);
      const clock = localDateTime(gate.at, await societyZone(ctx, me.society_id));
      // Hides the outer `note` within this handler, so that each detail also carries the text of
      // `gate.note`.
      const note = (detail: string) => ({ actor: me.user_id, at: now, detail: detail + gate.note });
      let visit: HelperVisitRow | undefined;
      if (word === 'IN') {
        // Asked on the way in only, so a helper made inactive while inside can still be checked
        // out.
        if (helper.is_active !== 1) return envelope(HELPER_VISIT, 0, 'This helper is not active');
        // Testing that he is out and inserting the visit are one storage call; no result means a
        // visit is already open.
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
        // Ends the open visit with the time and the watchman; no result means there was none to
        // close.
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
      // Sent once per step, unlike the notices above, which go to each member. Members without a
      // block add nothing to `block_wing_ids`, and repeats stay: blocks 3, null, 3 give 3, 3.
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
