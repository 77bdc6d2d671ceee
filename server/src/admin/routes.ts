/**
 * The society office's API under /api/admin/ and its console at /admin/. Callers sign in with
 * their app account (same session cookie and rules); only the society admin (type 1) and
 * management (type 2) get in. Management reads everything and posts and ends broadcasts; every
 * other change is the admin's. Every route works on the caller's own society only.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import type { Context } from '../api';
import { addDays, isIsoDate, societyToday, toAppDate } from '../dates';
import { checkImage, imageKind } from '../images';
import { hashPassword, randomPassword, ServerBusy } from '../passwords';
import { flatLabel, fullName, userRecord } from '../records';
import { hashToken, SESSION_COOKIE } from '../session';
import { USER_TYPES, USER_TYPE_NAMES, type UserRow } from '../storage';
import { csvLine } from './csv';
import { importResidents } from './importer';
import { purgeSocietyVisitors, startSocietyRetention } from './retention';
import {
  officeStore,
  visitorState,
  type AdminVisitorRow,
  type OfficeNote,
  type SocietySettings,
  type VisitorFilter,
  type VisitorState,
} from './store';

type Need = 'read' | 'broadcast' | 'write';

export const OFFICE_ONLY =
  'The office console is for the society admin and management. Please use the gatrova app.';
export const ADMIN_ONLY = 'Only the society admin may change this.';
const SIGN_IN = 'Please sign in again';
const MOBILE = /^[6-9]\d{9}$/;
const EMAIL = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;
/** Types the console adds and edits; society admins are kept to the admin command. */
const MANAGED_TYPES = [2, 3, 4, 5, 6, 7, 8];
const STATES: VisitorState[] = ['pending', 'approved', 'in', 'out', 'denied', 'cancelled'];
export const STATE_LABELS: Record<VisitorState, string> = {
  pending: 'Pending',
  approved: 'Approved',
  in: 'In',
  out: 'Out',
  denied: 'Denied',
  cancelled: 'Cancelled',
};
/** Longest date range of one visitor list or export. */
const MAX_RANGE_DAYS = 366;

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new Refusal(400, message);

function text(value: unknown, max: number, label: string, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw bad(`Please enter the ${label}.`);
    return '';
  }
  if (typeof value !== 'string') throw bad(`The ${label} must be text.`);
  const trimmed = value.trim();
  if (required && !trimmed) throw bad(`Please enter the ${label}.`);
  if (trimmed.length > max) throw bad(`The ${label} is longer than ${max} characters.`);
  return trimmed;
}

function id(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  return null;
}

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw bad('Please send a JSON object.');
  return b as Record<string, unknown>;
}

/** The public view of a user in the console (never the hash or push token). */
function person(u: UserRow) {
  return {
    ...userRecord(u),
    is_active: u.is_active,
    flat: flatLabel(u),
    name: fullName(u),
  };
}

function visitorView(v: AdminVisitorRow) {
  const state = visitorState(v);
  return {
    visitor_id: v.visitor_id,
    visitor_name: v.visitor_name,
    visitor_no: v.visitor_no,
    visitor_address: v.visitor_address,
    flat: v.member_block && v.member_flat ? `${v.member_block}-${v.member_flat}` : v.member_flat,
    member: v.member_name,
    member_id: v.user_id,
    date: v.in_date,
    in_time: v.in_time,
    out_time: v.out_time,
    out_date: v.out_date,
    drop_visit: v.drop_visit,
    state,
    state_label: STATE_LABELS[state],
    entered_by: v.creator_type ? `${v.creator_name} (${v.creator_type})` : v.creator_name,
    has_photo: v.visitor_photo !== '',
  };
}

export const VISITOR_CSV_HEADER = [
  'visitor id',
  'name',
  'mobile',
  'flat',
  'member',
  'date',
  'in time',
  'out time',
  'state',
  'entered by',
];

function visitorCsv(v: AdminVisitorRow): string {
  const view = visitorView(v);
  return csvLine([
    view.visitor_id,
    view.visitor_name,
    view.visitor_no,
    view.flat,
    view.member,
    toAppDate(view.date),
    view.in_time,
    view.out_time,
    view.state_label,
    view.entered_by,
  ]);
}

export function registerOffice(app: FastifyInstance, ctx: Context) {
  const store = officeStore(ctx.storage);
  if (ctx.settings.retentionDays > 0) {
    const stop = startSocietyRetention(
      () => purgeSocietyVisitors(store, ctx.photoDir, ctx.now(), ctx.settings.timeZone),
      (error) =>
        console.error(
          "A society's retention pass failed:",
          error instanceof Error ? error.message : error,
        ),
    );
    app.addHook('onClose', async () => stop());
  }
  const note = (user: UserRow, detail: string): OfficeNote => ({
    actor: user.user_id,
    at: ctx.now(),
    detail: `${detail} (office console)`,
  });

  /** The signed-in caller when he may do `need`; otherwise the refusal is sent. */
  async function caller(request: FastifyRequest, reply: FastifyReply, need: Need) {
    const found = await ctx.sessions.caller(request, reply);
    if (!found) {
      reply.code(401).send({ error: SIGN_IN, session: 'expired' });
      return null;
    }
    const type = found.user.type_id;
    if (type !== USER_TYPES.admin && type !== USER_TYPES.management) {
      reply.code(403).send({ error: OFFICE_ONLY });
      return null;
    }
    if (need === 'write' && type !== USER_TYPES.admin) {
      reply.code(403).send({ error: ADMIN_ONLY });
      return null;
    }
    return found;
  }

  type Handler = (
    user: UserRow,
    request: FastifyRequest,
    reply: FastifyReply,
    tokenHash: string,
  ) => Promise<unknown>;
  const handle =
    (need: Need, handler: Handler) => async (request: FastifyRequest, reply: FastifyReply) => {
      const found = await caller(request, reply, need);
      if (!found) return reply;
      try {
        return await handler(found.user, request, reply, found.tokenHash);
      } catch (error) {
        if (error instanceof Refusal) return reply.code(error.code).send({ error: error.message });
        if (error instanceof ServerBusy)
          return reply
            .code(503)
            .send({ error: 'The server is busy with sign-ins. Try again in a moment.' });
        throw error;
      }
    };

  /** A user of the caller's society the console may change, or a 404. */
  function managed(me: UserRow, userId: unknown): UserRow {
    const target = id(userId);
    const user = target === null ? undefined : store.userById(target);
    if (!user || user.society_id !== me.society_id) throw new Refusal(404, 'No such user.');
    if (!MANAGED_TYPES.includes(user.type_id))
      throw new Refusal(403, 'Society admins are changed with the admin command only.');
    return user;
  }

  function block(me: UserRow, value: unknown, required: boolean): number | null {
    if (value === undefined || value === null || value === '' || value === 0) {
      if (required) throw bad('Please choose the block / wing.');
      return null;
    }
    const blockId = id(value);
    const blocks = blockId === null ? [] : store.blocks(me.society_id);
    if (!blocks.some((b) => b.block_wing_id === blockId))
      throw bad('That block / wing is not in this society.');
    return blockId;
  }

  /** Checks a user's fields for `type`; `current` is the user being edited. */
  async function userFields(me: UserRow, b: Record<string, unknown>, current?: UserRow) {
    const type = b.type_id === undefined && current ? current.type_id : Number(b.type_id);
    if (!MANAGED_TYPES.includes(type)) throw bad('Please choose a user type.');
    const first = text(b.first_name, 100, 'first name', true);
    const last = text(b.last_name, 100, 'last name');
    const mobile = text(b.mobileno, 10, 'mobile number', true);
    if (!MOBILE.test(mobile))
      throw bad('The mobile number must be 10 digits starting with 6, 7, 8 or 9.');
    const holder = await ctx.storage.userByMobile(mobile);
    if (holder && holder.user_id !== current?.user_id)
      throw bad('This mobile number is already in use.');
    const email = text(b.emailid, 100, 'email');
    if (email && !EMAIL.test(email)) throw bad('The email address is not valid.');
    const needsFlat = type === USER_TYPES.member;
    const blockId = block(me, b.block_wing_id, needsFlat || type === USER_TYPES.blockWatchman);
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

  function dateRange(query: Record<string, string | undefined>, today: string) {
    const from = query.from || addDays(today, -6);
    const to = query.to || today;
    if (!isIsoDate(from) || !isIsoDate(to)) throw bad('Dates must be written YYYY-MM-DD.');
    if (from > to) throw bad('The first date is after the last date.');
    if (addDays(from, MAX_RANGE_DAYS) <= to)
      throw bad(`Please choose at most ${MAX_RANGE_DAYS} days.`);
    return { from, to };
  }

  function societyZone(societyId: number): string {
    return store.settings(societyId).time_zone ?? ctx.settings.timeZone;
  }

  function visitorFilter(me: UserRow, request: FastifyRequest): VisitorFilter {
    const query = request.query as Record<string, string | undefined>;
    const today = societyToday(ctx.now(), societyZone(me.society_id));
    const range = dateRange(query, today);
    const filter: VisitorFilter = { ...range };
    if (query.block) {
      const blockId = block(me, query.block, false);
      if (blockId !== null) filter.blockId = blockId;
    }
    if (query.flat) filter.flat = text(query.flat, 20, 'flat number');
    if (query.state) {
      if (!STATES.includes(query.state as VisitorState))
        throw bad('The state must be pending, approved, in, out, denied or cancelled.');
      filter.state = query.state as VisitorState;
    }
    if (query.name) filter.name = text(query.name, 100, 'name');
    return filter;
  }

  app.register(async (scope) => {
    // The import's CSV and the broadcast picture; only on these routes.
    scope.addContentTypeParser(
      ['text/csv', 'text/plain'],
      { parseAs: 'string', bodyLimit: 4 * 1024 * 1024 },
      (_request, payload, done) => done(null, payload),
    );

    scope.post('/api/admin/login', async (request, reply) => {
      const b = request.body as Record<string, unknown> | null;
      const mobile = typeof b?.mobileno === 'string' ? b.mobileno : '';
      const password = typeof b?.password === 'string' ? b.password : '';
      if (!mobile || !password)
        return reply.code(400).send({ error: 'Please enter your mobile number and password.' });
      // The app's own sign-in, so the console has the same checks, throttle and cookie. The
      // phone's push token is kept (a console sign-in must not silence the admin's phone).
      const known = await ctx.storage.userByMobile(mobile.slice(0, 20));
      const signIn = await app.inject({
        method: 'POST',
        url: '/api/mg_master/Login/',
        headers: {
          'content-type': 'application/json',
          ...(request.headers['x-forwarded-proto']
            ? { 'x-forwarded-proto': request.headers['x-forwarded-proto'] }
            : {}),
        },
        remoteAddress: request.ip,
        payload: JSON.stringify({ mobileno: mobile, password, reg_id: known?.reg_id ?? null }),
      });
      const answer = signIn.json() as { status: number; response: string; user?: unknown[] };
      const setCookie = signIn.headers['set-cookie'];
      if (answer.status !== 1 || !setCookie)
        return reply.code(401).send({ error: answer.response || 'Sign-in failed.' });
      const cookieText = Array.isArray(setCookie) ? setCookie[0] : String(setCookie);
      const token = /^[^=]+=([^;]*)/.exec(cookieText)?.[1] ?? '';
      const user = await ctx.storage.userByMobile(mobile);
      if (!user || (user.type_id !== USER_TYPES.admin && user.type_id !== USER_TYPES.management)) {
        store.endSession(hashToken(decodeURIComponent(token)));
        return reply.code(403).send({ error: OFFICE_ONLY });
      }
      let cookie = cookieText;
      if (request.protocol === 'https' && !/;\s*Secure/i.test(cookie)) cookie += '; Secure';
      reply.header('set-cookie', cookie);
      return { user: person(user) };
    });

    scope.post('/api/admin/logout', async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (token && token.length <= 200) store.endSession(hashToken(token));
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return { ok: true };
    });

    scope.get(
      '/api/admin/me',
      handle('read', async (me) => ({
        user: person(me),
        may_change: me.type_id === USER_TYPES.admin,
        society: { society_id: me.society_id, society_name: me.society_name },
        user_types: Object.fromEntries(MANAGED_TYPES.map((t) => [t, USER_TYPE_NAMES[t]])),
        today: societyToday(ctx.now(), societyZone(me.society_id)),
      })),
    );

    // Blocks / wings and flats.
    scope.get(
      '/api/admin/blocks',
      handle('read', async (me) => ({ blocks: store.blocks(me.society_id) })),
    );
    scope.post(
      '/api/admin/blocks',
      handle('write', async (me, request) => {
        const name = text(body(request).name, 40, 'block / wing name', true);
        if (store.blockByName(me.society_id, name)) throw bad('This block / wing already exists.');
        const blockId = await ctx.storage.addBlock(me.society_id, name);
        store.noteBlock(blockId, note(me, `added "${name}"`));
        return { block_wing_id: blockId, block_wing: name };
      }),
    );
    scope.post(
      '/api/admin/blocks/:id',
      handle('write', async (me, request) => {
        const blockId = block(me, (request.params as { id: string }).id, true)!;
        const name = text(body(request).name, 40, 'block / wing name', true);
        const same = store.blockByName(me.society_id, name);
        if (same && same.block_wing_id !== blockId)
          throw bad('Another block / wing has this name.');
        store.renameBlock(blockId, name, note(me, `renamed to "${name}"`));
        return { block_wing_id: blockId, block_wing: name };
      }),
    );
    scope.get(
      '/api/admin/flats',
      handle('read', async (me) => ({ flats: store.flats(me.society_id) })),
    );

    // People.
    scope.get(
      '/api/admin/users',
      handle('read', async (me, request) => {
        const query = request.query as Record<string, string | undefined>;
        const types = (query.type ?? '')
          .split(',')
          .filter(Boolean)
          .map(Number)
          .filter((t) => USER_TYPE_NAMES[t]);
        const active = query.active === '1' ? 1 : query.active === '0' ? 0 : undefined;
        const users = store.users(me.society_id, {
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
        const password = randomPassword();
        const user = await ctx.storage.addUser(
          {
            ...fields,
            society_id: me.society_id,
            password_hash: await hashPassword(password),
            createdby: me.user_id,
          },
          note(me, 'added'),
        );
        return { user: person(user), password };
      }),
    );
    scope.post(
      '/api/admin/users/:id',
      handle('write', async (me, request) => {
        const user = managed(me, (request.params as { id: string }).id);
        const fields = await userFields(me, body(request), user);
        const changed = (Object.keys(fields) as (keyof typeof fields)[]).filter(
          (k) => fields[k] !== user[k],
        );
        const updated = store.updateUser(
          user.user_id,
          fields,
          note(me, changed.length ? `changed ${changed.join(', ')}` : 'unchanged'),
        );
        return { user: person(updated) };
      }),
    );
    for (const [word, active] of [
      ['deactivate', false],
      ['reactivate', true],
    ] as const) {
      scope.post(
        `/api/admin/users/:id/${word}`,
        handle('write', async (me, request) => {
          const user = managed(me, (request.params as { id: string }).id);
          const updated = store.setActive(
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
        const user = managed(me, (request.params as { id: string }).id);
        const password = randomPassword();
        await ctx.storage.setPasswordHash(user.user_id, await hashPassword(password), null, {
          actor: me.user_id,
          at: ctx.now(),
          detail: 'reset in the office console; all sessions ended',
        });
        ctx.notifier.signedIn(user.user_id, null);
        return { user: person(user), password };
      }),
    );

    // Helpers and the flats they work for.
    scope.get(
      '/api/admin/links',
      handle('read', async (me) => ({ links: store.links(me.society_id) })),
    );
    scope.post(
      '/api/admin/links',
      handle('write', async (me, request) => {
        const b = body(request);
        const memberId = id(b.user_id);
        const helperId = id(b.permanentuser_id);
        const member = memberId === null ? undefined : store.userById(memberId);
        const helper = helperId === null ? undefined : store.userById(helperId);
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
        const member = link && store.userById(link.user_id);
        if (!link || !member || member.society_id !== me.society_id)
          throw new Refusal(404, 'No such link.');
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
        if (typeof request.body !== 'string')
          return reply.code(415).send({ error: 'Please send the file as text/csv.' });
        const query = request.query as Record<string, string | undefined>;
        return importResidents(store, me, request.body, {
          dry: query.dry === '1',
          partial: query.partial === '1',
          now: ctx.now(),
        });
      }),
    );

    // Broadcasts.
    scope.get(
      '/api/admin/broadcasts',
      handle('read', async (me) => ({ broadcasts: store.broadcasts(me.society_id) })),
    );
    scope.post(
      '/api/admin/broadcasts',
      { bodyLimit: Math.ceil(ctx.settings.photoLimit * 1.4) + 64 * 1024 },
      handle('broadcast', async (me, request) => {
        const b = body(request);
        const title = text(b.title, 100, 'title', true);
        const description = text(b.description, 2000, 'text', true);
        let picture: Buffer | null = null;
        if (b.image !== undefined && b.image !== null && b.image !== '') {
          if (typeof b.image !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(b.image))
            throw bad('The picture could not be read.');
          picture = Buffer.from(b.image, 'base64');
          if (picture.length > ctx.settings.photoLimit) throw bad('The picture is too large.');
          const verdict = checkImage(picture);
          if (!verdict.ok)
            throw bad(
              verdict.reason === 'too many pixels'
                ? 'The picture has too many pixels; make it smaller and try again.'
                : 'The picture must be a whole JPEG or PNG file.',
            );
        }
        const kind = picture && imageKind(picture) === 'png' ? 'png' : 'jpg';
        let written: string | null = null;
        const broadcast = await ctx.storage.addBroadcast(
          {
            society_id: me.society_id,
            title,
            description,
            image: '',
            is_active: 1,
            broadcastby: me.user_id,
          },
          picture ? (newId) => `PH/${newId}_broadcast.${kind}` : undefined,
          {
            actor: me.user_id,
            at: ctx.now(),
            detail: picture ? 'with picture (office console)' : 'without picture (office console)',
          },
        );
        if (picture) {
          const name = `${broadcast.broadcast_id}_broadcast.${kind}`;
          const temp = join(ctx.photoDir, `.upload-${randomBytes(8).toString('hex')}`);
          try {
            await writeFile(temp, picture, { flag: 'wx' });
            await rename(temp, join(ctx.photoDir, name));
            written = name;
          } catch {
            await unlink(temp).catch(() => undefined);
          }
        }
        return { broadcast, picture_saved: picture ? written !== null : undefined };
      }),
    );
    scope.post(
      '/api/admin/broadcasts/:id/end',
      handle('broadcast', async (me, request) => {
        const broadcastId = id((request.params as { id: string }).id);
        const broadcast =
          broadcastId === null ? undefined : await ctx.storage.broadcastById(broadcastId);
        if (!broadcast || broadcast.society_id !== me.society_id)
          throw new Refusal(404, 'No such broadcast.');
        if (!store.endBroadcast(broadcast.broadcast_id, note(me, 'ended')))
          throw bad('This broadcast has already ended.');
        return { ok: true };
      }),
    );

    // Complaints.
    scope.get(
      '/api/admin/complaints',
      handle('read', async (me) => ({
        complaints: store.complaints(me.society_id).map((c) => ({
          ...c,
          flat: c.block_wing && c.house_flat_no ? `${c.block_wing}-${c.house_flat_no}` : '',
          state: c.resolution === null ? 'Open' : 'Resolved',
          has_photo: c.image !== '',
        })),
      })),
    );
    scope.get(
      '/api/admin/complaints/:id/photo',
      handle('read', async (me, request, reply) => {
        const complaintId = id((request.params as { id: string }).id);
        const complaint =
          complaintId === null ? undefined : await ctx.storage.complaintById(complaintId);
        if (!complaint || complaint.society_id !== me.society_id || !complaint.image)
          throw new Refusal(404, 'No photo.');
        const file = join(ctx.photoDir, `${complaint.complaint_id}_complaint.jpg`);
        const info = await stat(file).catch(() => null);
        if (!info?.isFile() || info.size > ctx.settings.photoLimit)
          throw new Refusal(404, 'No photo.');
        const bytes = await readFile(file);
        const kind = imageKind(bytes);
        if (!kind) throw new Refusal(404, 'No photo.');
        return reply
          .header('Content-Type', kind === 'png' ? 'image/png' : 'image/jpeg')
          .header('Cache-Control', 'private, no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          .send(bytes);
      }),
    );
    scope.post(
      '/api/admin/complaints/:id/resolve',
      handle('write', async (me, request) => {
        const complaintId = id((request.params as { id: string }).id);
        const complaint =
          complaintId === null ? undefined : await ctx.storage.complaintById(complaintId);
        if (!complaint || complaint.society_id !== me.society_id)
          throw new Refusal(404, 'No such complaint.');
        const resolution = text(body(request).note, 1000, 'note', true);
        if (store.resolution(complaint.complaint_id))
          throw bad('This complaint is already resolved.');
        store.resolveComplaint(complaint.complaint_id, resolution, note(me, 'resolved'));
        return { ok: true, state: 'Resolved' };
      }),
    );

    // The visitor log.
    scope.get(
      '/api/admin/visitors',
      handle('read', async (me, request) => {
        const filter = visitorFilter(me, request);
        const limit = 2000;
        const rows = store.visitors(me.society_id, filter, limit + 1);
        return {
          from: filter.from,
          to: filter.to,
          visitors: rows.slice(0, limit).map(visitorView),
          truncated: rows.length > limit,
        };
      }),
    );
    scope.get(
      '/api/admin/visitors.csv',
      handle('read', async (me, request, reply) => {
        const filter = visitorFilter(me, request);
        const society = me.society_id;
        async function* lines() {
          yield '\ufeff' + csvLine(VISITOR_CSV_HEADER);
          let after = 0;
          for (;;) {
            const page = store.exportPage(society, filter, after, 2000);
            if (page.length === 0) return;
            yield page.map(visitorCsv).join('');
            after = page[page.length - 1].visitor_id;
            await new Promise((resolve) => setImmediate(resolve)); // let other requests in
          }
        }
        const { Readable } = await import('node:stream');
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header(
            'Content-Disposition',
            `attachment; filename="visitors-${filter.from}-to-${filter.to}.csv"`,
          )
          .header('Cache-Control', 'no-store')
          .send(Readable.from(lines()));
      }),
    );
    scope.get(
      '/api/admin/visitors/:id/audit',
      handle('read', async (me, request) => {
        const visitorId = id((request.params as { id: string }).id);
        const visitor = visitorId === null ? undefined : await ctx.storage.visitorById(visitorId);
        if (!visitor || visitor.society_id !== me.society_id)
          throw new Refusal(404, 'No such visitor.');
        const rows = await ctx.storage.auditOf('visitor', visitor.visitor_id);
        const actors = await ctx.storage.usersByIds([...new Set(rows.map((r) => r.actor_id))]);
        return {
          audit: rows.map((r) => {
            const actor = actors.find((u) => u.user_id === r.actor_id);
            return {
              at: r.at,
              action: r.action,
              detail: r.detail,
              by:
                r.actor_id === 0
                  ? 'admin command / server'
                  : actor
                    ? `${fullName(actor)} (${actor.user_type})`
                    : `user ${r.actor_id}`,
            };
          }),
        };
      }),
    );

    // Settings of the society.
    scope.get(
      '/api/admin/settings',
      handle('read', async (me) => ({
        settings: store.settings(me.society_id),
        server: {
          retention_days: ctx.settings.retentionDays,
          member_daily_visitors: serverDailyCap(),
          time_zone: ctx.settings.timeZone,
        },
      })),
    );
    scope.post(
      '/api/admin/settings',
      handle('write', async (me, request) => {
        const b = body(request);
        const values: SocietySettings = {
          retention_days: optionalInt(b.retention_days, 'retention days', 0, 3650),
          member_daily_visitors: optionalInt(b.member_daily_visitors, 'daily visitor cap', 0, 1000),
          time_zone: optionalZone(b.time_zone),
        };
        const ceiling = ctx.settings.retentionDays;
        if (values.retention_days !== null && ceiling > 0) {
          if (values.retention_days === 0 || values.retention_days > ceiling)
            throw bad(
              `Retention days must be between 1 and ${ceiling}, the server's limit (GATROVA_RETENTION_DAYS).`,
            );
        }
        store.setSettings(me.society_id, values, note(me, 'settings changed'));
        return { settings: store.settings(me.society_id) };
      }),
    );
  });

  // The console itself: a built page with its script and style, no inline code.
  const webDir = ctx.settings.adminWebDir;
  const index = join(webDir, 'index.html');
  if (existsSync(index)) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/admin/',
      decorateReply: false,
      index: false,
    });
    app.get('/admin/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(index)),
    );
  } else {
    app.get('/admin/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The office console is not built. Run "npm run build:admin" and start the server again.',
        ),
    );
  }
}

/** The server-wide daily cap of visitors per member, where the server has one. */
function serverDailyCap(): number | null {
  const value = process.env.GATROVA_MEMBER_DAILY_VISITORS;
  if (value === undefined || value === '') return 50;
  return /^\d+$/.test(value) ? Number(value) : null;
}

function optionalInt(value: unknown, label: string, min: number, max: number): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < min || n > max)
    throw bad(`The ${label} must be a whole number from ${min} to ${max}, or empty.`);
  return n;
}

function optionalZone(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 64) throw bad('The time zone is not known.');
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
  } catch {
    throw bad(`The time zone "${value}" is not known (write it like Asia/Kolkata).`);
  }
  return value;
}
