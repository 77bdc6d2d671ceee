/** The console's people, blocks / wings, flats, helpers' links and the import of residents. */
import type { FastifyInstance } from 'fastify';

import { hashPassword, randomPassword } from '../passwords';
import { USER_TYPES, USER_TYPE_NAMES, type UserRow } from '../storage';
import { isUniqueViolation } from '../storage/database';
import { importResidents } from './importer';
import { bad, body, id, person, Refusal, text, type OfficeKit } from './kit';

/**
 * Tested on the trimmed text, so a country prefix or spaces between the digits are refused and not
 * removed.
 */
const MOBILE = /^[6-9]\d{9}$/;
const EMAIL = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;
const MOBILE_IN_USE = 'This mobile number is already in use.';
/** Types the console adds and edits; society admins are kept to the admin command. */
export const MANAGED_TYPES = [2, 3, 4, 5, 6, 7, 8];

/**
 * Registers the routes for blocks, users, links and the import. Reads take the `read` need, every
 * change takes `write`, which `handle` grants to society admins alone. Routes that change a user
 * go through `managed` to find him, and adding and editing share `userFields`, so both keep the
 * same field rules. Passwords are made here, returned once in the reply and passed to storage as a
 * hash.
 */
export function registerPeople(scope: FastifyInstance, kit: OfficeKit) {
  const { ctx, store, note, handle, block } = kit;
  /** A user of the caller's society the console may change, or a 404. */
  async function managed(me: UserRow, userId: unknown): Promise<UserRow> {
    const target = id(userId);
    const user = target === null ? undefined : await store.userById(target);
    // The society is compared before the type, so a user of another society gives 404 whatever his
    // type, and the 403 below is seen just for admins of the caller's own society.
    if (!user || user.society_id !== me.society_id) throw new Refusal(404, 'No such user.');
    if (!MANAGED_TYPES.includes(user.type_id))
      throw new Refusal(403, 'Society admins are changed with the admin command only.');
    return user;
  }

  /** Checks a user's fields for `type`; `current` is the user being edited. */
  async function userFields(me: UserRow, b: Record<string, unknown>, current?: UserRow) {
    // An edit that leaves out `type_id` keeps the current type. When adding, a missing type
    // becomes NaN, which is not in `MANAGED_TYPES` and is refused.
    const type = b.type_id === undefined && current ? current.type_id : Number(b.type_id);
    if (!MANAGED_TYPES.includes(type)) throw bad('Please choose a user type.');
    const first = text(b.first_name, 100, 'first name', true);
    const last = text(b.last_name, 100, 'last name');
    const mobile = text(b.mobileno, 10, 'mobile number', true);
    if (!MOBILE.test(mobile))
      throw bad('The mobile number must be 10 digits starting with 6, 7, 8 or 9.');
    const holder = await ctx.storage.userByMobile(mobile);
    // A user being edited may keep his own number. When adding, `current` is undefined, so any
    // holder at all is a conflict.
    if (holder && holder.user_id !== current?.user_id) throw bad(MOBILE_IN_USE);
    const email = text(b.emailid, 100, 'email');
    if (email && !EMAIL.test(email)) throw bad('The email address is not valid.');
    // A member needs both block and flat, a block watchman just the block. For the other types the
    // block is optional, and a flat sent along is checked for length but stored as an empty
    // string, so changing a member to another type clears his flat.
    const needsFlat = type === USER_TYPES.member;
    const blockId = await block(
      me,
      b.block_wing_id,
      needsFlat || type === USER_TYPES.blockWatchman,
    );
    const flat = text(b.house_flat_no, 20, 'flat number', needsFlat);
    return {
      type_id: type,
      first_name: first,
      last_name: last,
      mobileno: mobile,
      emailid: email,
      resident_type: text(b.resident_type, 30, 'resident type'),
      block_wing_id: blockId,
      house_flat_no: needsFlat ? flat : '',
    };
  }

  // Blocks / wings and flats.
  scope.get(
    '/api/admin/blocks',
    handle('read', async (me) => ({ blocks: await store.blocks(me.society_id) })),
  );
  scope.post(
    '/api/admin/blocks',
    handle('write', async (me, request) => {
      const name = text(body(request).name, 40, 'block / wing name', true);
      const blockId = await store.addBlock(me.society_id, name, note(me, `added "${name}"`));
      if (blockId === 'exists') throw bad('This block / wing already exists.');
      return { block_wing_id: blockId, block_wing: name };
    }),
  );
  scope.post(
    '/api/admin/blocks/:id',
    handle('write', async (me, request) => {
      // With `required` true, `block` throws where it would otherwise return null, so the `!`
      // holds. It also refuses a block of another society, so the rename below gets an id of the
      // caller's own.
      const blockId = (await block(me, (request.params as { id: string }).id, true))!;
      const name = text(body(request).name, 40, 'block / wing name', true);
      const renamed = await store.renameBlock(
        me.society_id,
        blockId,
        name,
        note(me, `renamed to "${name}"`),
      );
      if (renamed === 'taken') throw bad('Another block / wing has this name.');
      return { block_wing_id: blockId, block_wing: name };
    }),
  );
  scope.get(
    '/api/admin/flats',
    handle('read', async (me) => ({ flats: await store.flats(me.society_id) })),
  );

  // People.
  scope.get(
    '/api/admin/users',
    handle('read', async (me, request) => {
      const query = request.query as Record<string, string | undefined>;
      // `type` is a comma-separated list of type numbers; a part without a known name is dropped,
      // so "3,x" leaves 3 if that type has a name. An absent parameter gives an empty list.
      const types = (query.type ?? '')
        .split(',')
        .filter(Boolean)
        .map(Number)
        .filter((t) => USER_TYPE_NAMES[t]);
      // Any value other than "1" or "0" means no filter by state.
      const active = query.active === '1' ? 1 : query.active === '0' ? 0 : undefined;
      const users = await store.users(me.society_id, {
        types,
        q: (query.q ?? '').slice(0, 100).trim(),
        active,
      });
      return { users: users.map(person) };
    }),
  );
  scope.post(
    '/api/admin/users',
    handle('write', async (me, request) => {
      const fields = await userFields(me, body(request));
      // The plain password exists in this handler and its reply only; if it is lost, the password
      // route below makes a new one.
      const password = randomPassword();
      const hash = await hashPassword(password);
      let user;
      try {
        user = await ctx.storage.addUser(
          { ...fields, society_id: me.society_id, password_hash: hash, createdby: me.user_id },
          note(me, 'added'),
        );
      } catch (error) {
        // Another connection (the admin command, a second server) took the number meanwhile.
        if (isUniqueViolation(error)) throw bad(MOBILE_IN_USE);
        throw error;
      }
      return { user: person(user), password };
    }),
  );
  scope.post(
    '/api/admin/users/:id',
    handle('write', async (me, request) => {
      const user = await managed(me, (request.params as { id: string }).id);
      const fields = await userFields(me, body(request), user);
      // The audit note names the changed fields without their values: a new email and flat give
      // "changed emailid, house_flat_no". The update runs even when nothing differs, with the note
      // "unchanged".
      const changed = (Object.keys(fields) as (keyof typeof fields)[]).filter(
        (k) => fields[k] !== user[k],
      );
      const updated = await store.updateUser(
        user.user_id,
        fields,
        note(me, changed.length ? `changed ${changed.join(', ')}` : 'unchanged'),
      );
      // The number was checked in `userFields`, but it may have been taken since, so the store's
      // answer needs its own check.
      if (updated === 'mobile in use') throw bad(MOBILE_IN_USE);
      return { user: person(updated) };
    }),
  );
  // Both routes share one body and differ in the flag and the note. The streams are ended after
  // the store has made the change, so a failed update leaves them running.
  for (const [word, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    scope.post(
      `/api/admin/users/:id/${word}`,
      handle('write', async (me, request) => {
        const user = await managed(me, (request.params as { id: string }).id);
        const updated = await store.setActive(
          user.user_id,
          active,
          note(me, active ? 'reactivated' : 'deactivated; sessions ended'),
        );
        if (!active) ctx.notifier.signedIn(user.user_id, null); // ends his notice streams
        return { user: person(updated) };
      }),
    );
  }
  scope.post(
    '/api/admin/users/:id/password',
    handle('write', async (me, request) => {
      const user = await managed(me, (request.params as { id: string }).id);
      const password = randomPassword();
      // The new hash is computed before the call starts, so a failure while hashing, such as a
      // busy server, leaves the old password in force.
      await ctx.storage.setPasswordHash(user.user_id, await hashPassword(password), null, {
        actor: me.user_id,
        at: ctx.now(),
        detail: 'reset in the office console; all sessions ended',
      });
      // Open notice streams are ended here as on deactivation, because they would otherwise
      // outlast the reset.
      ctx.notifier.signedIn(user.user_id, null);
      return { user: person(user), password };
    }),
  );

  // Helpers and the flats they work for.
  scope.get(
    '/api/admin/links',
    handle('read', async (me) => ({ links: await store.links(me.society_id) })),
  );
  scope.post(
    '/api/admin/links',
    handle('write', async (me, request) => {
      const b = body(request);
      const memberId = id(b.user_id);
      const helperId = id(b.permanentuser_id);
      // `user_id` names the member and `permanentuser_id` the helper. Each must be of the caller's
      // society and of the right type, so swapped ids are refused; a malformed id is treated like
      // an unknown user.
      const member = memberId === null ? undefined : await store.userById(memberId);
      const helper = helperId === null ? undefined : await store.userById(helperId);
      if (!member || member.society_id !== me.society_id || member.type_id !== USER_TYPES.member)
        throw bad('Please choose a member of this society.');
      if (!helper || helper.society_id !== me.society_id || helper.type_id !== USER_TYPES.helper)
        throw bad('Please choose a helper of this society.');
      const existing = await ctx.storage.findLink(member.user_id, helper.user_id);
      if (existing) throw bad('This helper is already linked to this member.');
      const link = await ctx.storage.insertLink(member.user_id, helper.user_id, me.user_id, {
        actor: me.user_id,
        at: ctx.now(),
        detail: `helper ${helper.user_id} to member ${member.user_id} (office console)`,
      });
      return { link };
    }),
  );
  scope.delete(
    '/api/admin/links/:id',
    handle('write', async (me, request) => {
      const linkId = id((request.params as { id: string }).id);
      const link = linkId === null ? undefined : await ctx.storage.linkById(linkId);
      // The society of a link is taken from its member, so a link whose member cannot be found
      // gives the 404 too.
      const member = link && (await store.userById(link.user_id));
      if (!link || !member || member.society_id !== me.society_id)
        throw new Refusal(404, 'No such link.');
      // Mind the two similar names: `permanent_user_id` is the id of the link itself, while
      // `permanentuser_id` is the helper's user id, used in the note.
      await ctx.storage.deleteLink(link.permanent_user_id, {
        actor: me.user_id,
        at: ctx.now(),
        detail: `helper ${link.permanentuser_id} from member ${link.user_id} (office console)`,
      });
      return { ok: true };
    }),
  );

  // The import of residents.
  scope.post(
    '/api/admin/residents/import',
    handle('write', async (me, request, reply) => {
      // The importer needs the raw text; a body parsed from a JSON object is not a string and is
      // refused before any work.
      if (typeof request.body !== 'string')
        return reply.code(415).send({ error: 'Please send the file as text/csv.' });
      const query = request.query as Record<string, string | undefined>;
      // Just the exact value "1" switches an option on: `dry=true` is read as a real import.
      return importResidents(store, me, request.body, {
        dry: query.dry === '1',
        partial: query.partial === '1',
        now: ctx.now(),
      });
    }),
  );
}
