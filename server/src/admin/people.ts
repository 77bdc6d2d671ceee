/** The console's people, blocks / wings, flats, helpers' links and the import of residents. */
import type { Static } from 'typebox';

import { hashPassword, randomPassword } from '../passwords';
import { USER_TYPES, USER_TYPE_NAMES, type UserRow } from '../storage';
import { isUniqueViolation } from '../storage/database';
import {
  BlockName,
  Blocks,
  BlockSaved,
  Done,
  Flats,
  IdParams,
  ImportFile,
  ImportQuery,
  ImportReplySchema,
  LinkBody,
  Links,
  LinkSaved,
  MANAGED_TYPES as MANAGED,
  People,
  PersonFields,
  PersonReply,
  PersonWithPassword,
  replies,
  UsersQuery,
} from './contract';
import { importResidents } from './importer';
import {
  asNumber,
  bad,
  person,
  Refusal,
  type OfficeKit,
  type OfficeScope,
  type SchemaRefusals,
} from './kit';

/**
 * One text for the three places that find a duplicate: the lookup in `userFields`, the unique
 * violation on an insert and the store's answer on an update.
 */
const MOBILE_IN_USE = 'This mobile number is already in use.';
/**
 * A malformed id gets the same 404 and words as `managed` gives an id that is missing or in
 * another society.
 */
const NO_SUCH_USER = { params: { code: 404, error: 'No such user.' } };
/** Types the console adds and edits; society admins are kept to the admin command. */
export const MANAGED_TYPES: readonly number[] = MANAGED;

const BLOCK_NAME: SchemaRefusals = {
  body: 'Please send a JSON object.',
  'body.name': { label: 'block / wing name' },
};
/**
 * Covers what the schema can judge from the body alone; rules that hang on the user type or the
 * stored data, such as a member's flat or a number already taken, are refused in `userFields`.
 */
const PERSON_FIELDS: SchemaRefusals = {
  body: 'Please send a JSON object.',
  'body.type_id': 'Please choose a user type.',
  'body.first_name': { label: 'first name' },
  'body.last_name': { label: 'last name' },
  'body.mobileno': {
    label: 'mobile number',
    otherwise: 'The mobile number must be 10 digits starting with 6, 7, 8 or 9.',
  },
  'body.emailid': { label: 'email', otherwise: 'The email address is not valid.' },
  'body.block_wing_id': 'That block / wing is not in this society.',
  'body.house_flat_no': { label: 'flat number' },
  'body.resident_type': { label: 'resident type' },
};

/**
 * The handlers take the society from the signed-in caller, not from the request. An id that
 * arrives in a request has to be checked against that society before anything is changed by it.
 */
export function registerPeople(scope: OfficeScope, kit: OfficeKit) {
  const { ctx, store, note, block } = kit;
  /** A user of the caller's society the console may change, or a 404. */
  async function managed(me: UserRow, userId: number): Promise<UserRow> {
    const user = await store.userById(userId);
    // Another society's user is answered like a missing one, so the reply does not reveal that the
    // id exists.
    if (!user || user.society_id !== me.society_id) throw new Refusal(404, 'No such user.');
    // Comes after the society check, so the 403 is seen only for accounts of the caller's own
    // society.
    if (!MANAGED_TYPES.includes(user.type_id))
      throw new Refusal(403, 'Society admins are changed with the admin command only.');
    return user;
  }

  /** Checks a user's fields for `type`; `current` is the user being edited. */
  async function userFields(me: UserRow, b: Static<typeof PersonFields>, current?: UserRow) {
    // An edit without a type keeps the user's present one; an add has none to fall back on and is
    // refused.
    const type = b.type_id === undefined ? current?.type_id : Number(b.type_id);
    if (type === undefined) throw bad('Please choose a user type.');
    // The lookup takes no society, so a number held in another society counts as taken too.
    const holder = await ctx.storage.userByMobile(b.mobileno);
    // Without `current`, any holder blocks the number. On an edit the user may keep his own: when
    // user 7 sends the number he has, the holder is 7 and the check passes.
    if (holder && holder.user_id !== current?.user_id) throw bad(MOBILE_IN_USE);
    const needsFlat = type === USER_TYPES.member;
    // A member and a block watchman must have a block, so the last argument is true for them; for
    // the other types the result may be null.
    const blockId = await block(
      me,
      b.block_wing_id,
      needsFlat || type === USER_TYPES.blockWatchman,
    );
    const flat = b.house_flat_no ?? '';
    if (needsFlat && !flat) throw bad('Please enter the flat number.');
    // The keys are those of `UserRow`, because the edit route compares them one by one with the
    // stored user. Optional texts left out become empty rather than keeping their old value, and a
    // flat sent for a non-member is dropped, so turning a member into staff clears his flat.
    return {
      type_id: type,
      first_name: b.first_name,
      last_name: b.last_name ?? '',
      mobileno: b.mobileno,
      emailid: b.emailid ?? '',
      resident_type: b.resident_type ?? '',
      block_wing_id: blockId,
      house_flat_no: needsFlat ? flat : '',
    };
  }

  // Blocks / wings and flats.
  scope.get(
    '/api/admin/blocks',
    { schema: { response: replies(Blocks) }, config: { need: 'read' } },
    async (request) => ({ blocks: await store.blocks(request.officeCaller.user.society_id) }),
  );
  scope.post(
    '/api/admin/blocks',
    {
      schema: { body: BlockName, response: replies(BlockSaved) },
      config: { need: 'write', officeRefusals: BLOCK_NAME },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const { name } = request.body;
      const blockId = await store.addBlock(me.society_id, name, note(me, `added "${name}"`));
      if (blockId === 'exists') throw bad('This block / wing already exists.');
      return { block_wing_id: blockId, block_wing: name };
    },
  );
  scope.post(
    '/api/admin/blocks/:id',
    {
      schema: { params: IdParams, body: BlockName, response: replies(BlockSaved) },
      config: {
        need: 'write',
        officeRefusals: { ...BLOCK_NAME, params: 'That block / wing is not in this society.' },
      },
    },
    async (request) => {
      const me = request.officeCaller.user;
      // The `!` rests on the `true`: a block is required here, so null is not an expected result.
      const blockId = (await block(me, request.params.id, true))!;
      const { name } = request.body;
      const renamed = await store.renameBlock(
        me.society_id,
        blockId,
        name,
        note(me, `renamed to "${name}"`),
      );
      if (renamed === 'taken') throw bad('Another block / wing has this name.');
      return { block_wing_id: blockId, block_wing: name };
    },
  );
  scope.get(
    '/api/admin/flats',
    { schema: { response: replies(Flats) }, config: { need: 'read' } },
    async (request) => ({ flats: await store.flats(request.officeCaller.user.society_id) }),
  );

  // People.
  scope.get(
    '/api/admin/users',
    { schema: { querystring: UsersQuery, response: replies(People) }, config: { need: 'read' } },
    async (request) => {
      const query = request.query;
      // Parts that are empty, not numbers or unknown types are dropped without a refusal: "2,,x"
      // leaves only 2. Empty parts go before the conversion because Number('') would give 0.
      const types = (query.type ?? '')
        .split(',')
        .filter(Boolean)
        .map(Number)
        .filter((t) => USER_TYPE_NAMES[t]);
      // Three cases: "1" asks for active users, "0" for inactive ones, and anything else, or
      // nothing, sets no such filter.
      const active = query.active === '1' ? 1 : query.active === '0' ? 0 : undefined;
      const users = await store.users(request.officeCaller.user.society_id, {
        types,
        q: (query.q ?? '').slice(0, 100).trim(),
        active,
      });
      return { users: users.map(person) };
    },
  );
  scope.post(
    '/api/admin/users',
    {
      schema: { body: PersonFields, response: replies(PersonWithPassword) },
      config: { need: 'write', officeRefusals: PERSON_FIELDS },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const fields = await userFields(me, request.body);
      // Only the hash goes to the store; the plain text goes back once, in this reply. A lost
      // password is replaced through the password route below.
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
    },
  );
  scope.post(
    '/api/admin/users/:id',
    {
      schema: { params: IdParams, body: PersonFields, response: replies(PersonReply) },
      config: { need: 'write', officeRefusals: { ...PERSON_FIELDS, ...NO_SUCH_USER } },
    },
    async (request) => {
      const me = request.officeCaller.user;
      // Loaded before the fields are checked, since `userFields` needs him to recognise his own
      // number and to fill in a missing type.
      const user = await managed(me, request.params.id);
      const fields = await userFields(me, request.body, user);
      // Collects the names of the fields that differ, for the audit note: a new flat alone gives
      // "changed house_flat_no". The values stay out of the note, and a form with no difference is
      // still passed to the store, noted "unchanged".
      const changed = (Object.keys(fields) as (keyof typeof fields)[]).filter(
        (k) => fields[k] !== user[k],
      );
      const updated = await store.updateUser(
        user.user_id,
        fields,
        note(me, changed.length ? `changed ${changed.join(', ')}` : 'unchanged'),
      );
      // The number can be taken between the lookup in `userFields` and this write; the store then
      // reports it as a word, where an add throws a unique violation.
      if (updated === 'mobile in use') throw bad(MOBILE_IN_USE);
      return { user: person(updated) };
    },
  );
  for (const [word, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    scope.post(
      `/api/admin/users/:id/${word}`,
      {
        schema: { params: IdParams, response: replies(PersonReply) },
        config: { need: 'write', officeRefusals: NO_SUCH_USER },
      },
      async (request) => {
        const me = request.officeCaller.user;
        const user = await managed(me, request.params.id);
        const updated = await store.setActive(
          user.user_id,
          active,
          note(me, active ? 'reactivated' : 'deactivated; sessions ended'),
        );
        if (!active) ctx.notifier.signedIn(user.user_id, null); // ends his notice streams
        return { user: person(updated) };
      },
    );
  }
  scope.post(
    '/api/admin/users/:id/password',
    {
      schema: { params: IdParams, response: replies(PersonWithPassword) },
      config: { need: 'write', officeRefusals: NO_SUCH_USER },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const user = await managed(me, request.params.id);
      const password = randomPassword();
      // The null stands where a session to keep would go. A user changing his own password in the
      // app passes his own token there; here no session is kept.
      await ctx.storage.setPasswordHash(user.user_id, await hashPassword(password), null, {
        actor: me.user_id,
        at: ctx.now(),
        detail: 'reset in the office console; all sessions ended',
      });
      // Called with null as on deactivation, to close the notice streams of the sessions just
      // ended.
      ctx.notifier.signedIn(user.user_id, null);
      return { user: person(user), password };
    },
  );

  // Helpers and the flats they work for.
  const MEMBER = 'Please choose a member of this society.';
  const HELPER = 'Please choose a helper of this society.';
  scope.get(
    '/api/admin/links',
    { schema: { response: replies(Links) }, config: { need: 'read' } },
    async (request) => ({ links: await store.links(request.officeCaller.user.society_id) }),
  );
  scope.post(
    '/api/admin/links',
    {
      schema: { body: LinkBody, response: replies(LinkSaved) },
      config: {
        need: 'write',
        officeRefusals: {
          body: 'Please send a JSON object.',
          'body.user_id': MEMBER,
          'body.permanentuser_id': HELPER,
        },
      },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const member = await store.userById(asNumber(request.body.user_id));
      const helper = await store.userById(asNumber(request.body.permanentuser_id));
      if (!member || member.society_id !== me.society_id || member.type_id !== USER_TYPES.member)
        throw bad(MEMBER);
      if (!helper || helper.society_id !== me.society_id || helper.type_id !== USER_TYPES.helper)
        throw bad(HELPER);
      const existing = await ctx.storage.findLink(member.user_id, helper.user_id);
      // The app's own route answers an existing link as a success; the console refuses it, so no
      // second link is inserted.
      if (existing) throw bad('This helper is already linked to this member.');
      const link = await ctx.storage.insertLink(member.user_id, helper.user_id, me.user_id, {
        actor: me.user_id,
        at: ctx.now(),
        detail: `helper ${helper.user_id} to member ${member.user_id} (office console)`,
      });
      return { link };
    },
  );
  scope.delete(
    '/api/admin/links/:id',
    {
      schema: { params: IdParams, response: replies(Done) },
      config: { need: 'write', officeRefusals: { params: { code: 404, error: 'No such link.' } } },
    },
    async (request) => {
      const me = request.officeCaller.user;
      const link = await ctx.storage.linkById(request.params.id);
      // A link's society is taken from its member, so a link whose member is not found is a 404
      // too.
      const member = link && (await store.userById(link.user_id));
      if (!link || !member || member.society_id !== me.society_id)
        throw new Refusal(404, 'No such link.');
      // Two names differ by one underscore: `permanent_user_id` is the link's own id, which is
      // deleted, and `permanentuser_id` is the helper's user id, which goes into the note.
      await ctx.storage.deleteLink(link.permanent_user_id, {
        actor: me.user_id,
        at: ctx.now(),
        detail: `helper ${link.permanentuser_id} from member ${link.user_id} (office console)`,
      });
      return { ok: true as const };
    },
  );

  // The import of residents.
  scope.post(
    '/api/admin/residents/import',
    {
      schema: { querystring: ImportQuery, body: ImportFile, response: replies(ImportReplySchema) },
      config: {
        need: 'write',
        officeRefusals: { body: { code: 415, error: 'Please send the file as text/csv.' } },
      },
    },
    async (request) =>
      importResidents(store, request.officeCaller.user, request.body, {
        dry: request.query.dry === '1',
        partial: request.query.partial === '1',
        now: ctx.now(),
      }),
  );
}
