/**
 * The office console's API as schemas: what each /api/admin/ route reads (params, query, body)
 * and answers. The routes declare them, so a request that does not fit is refused before its
 * handler runs (with the route's own text, see `refusals.ts`), and the console takes its record
 * types from here (`import type` only: this file holds no server code, only `typebox`).
 */
import { Type, type Static, type TSchema } from 'typebox';
import { VISITOR_STATES, type VisitorState } from '../../../shared/visitorStates';

/** A text holds no NUL character (PostgreSQL cannot store one). */
export const NO_NUL = '^[^\\u0000]*$';
/** A whole number from 1 to 2,147,483,647 (the databases' integer) written in digits. */
export const ID_TEXT =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';
const MOBILE = '^[6-9][0-9]{9}$';
const EMAIL = '^(?:|[^\\s@,;\\u0000]+@[^\\s@,;\\u0000]+\\.[^\\s@,;\\u0000]+)$';

/**
 * A text member of a body or query: surrounding spaces are dropped before it is checked (and a
 * null is taken as not sent), so `max` counts the text without them; `required` refuses one
 * that is empty then.
 */
export const Text = (max: number, required = false, pattern = NO_NUL) =>
  Type.String({
    maxLength: max,
    pattern,
    ...(required ? { minLength: 1 } : {}),
    'x-trimmed': true,
  });

/** A record's id. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/** A record's id in a body: a JSON number or its digits. */
export const IdMember = Type.Union([Id, Type.String({ pattern: ID_TEXT })]);
export const IdParams = Type.Object({ id: Id });

/** Every refusal: what to do, and `session` "expired" when the caller must sign in again. */
export const Refused = Type.Object({
  error: Type.String(),
  session: Type.Optional(Type.Literal('expired')),
});
export const Done = Type.Object({ ok: Type.Literal(true) });
/** A reply that is a file, not JSON (a photo, a CSV export). */
export const File = (description: string) =>
  Type.Unsafe<unknown>({ type: 'string', format: 'binary', description });

/** The answers of a route: `ok` on success, the refusals otherwise. */
export const replies = <T extends TSchema>(ok: T) => ({
  200: ok,
  '4xx': Refused,
  '5xx': Refused,
});

// Sign-in and the caller.
export const SignInBody = Type.Object({
  mobileno: Type.String({ minLength: 1, pattern: NO_NUL }),
  password: Type.String({ minLength: 1, pattern: NO_NUL }),
});

/** A user as the console shows him (never his password hash or push token). */
export const PersonSchema = Type.Object({
  user_id: Type.Integer(),
  first_name: Type.String(),
  last_name: Type.String(),
  user_photo: Type.String(),
  mobileno: Type.String(),
  emailid: Type.String(),
  user_type_id: Type.Integer(),
  user_type: Type.String(),
  resident_type: Type.String(),
  society_id: Type.Integer(),
  society_name: Type.String(),
  block_wing_id: Type.Integer(),
  block_wing: Type.String(),
  house_flat_no: Type.String(),
  is_active: Type.Integer(),
  /** "A-101", or whichever of block and flat he has. */
  flat: Type.String(),
  name: Type.String(),
});
export const PersonReply = Type.Object({ user: PersonSchema });
/** A new user or a reset one, with his password: shown once, stored only as its hash. */
export const PersonWithPassword = Type.Object({ user: PersonSchema, password: Type.String() });

export const MeSchema = Type.Object({
  user: PersonSchema,
  may_change: Type.Boolean(),
  society: Type.Object({ society_id: Type.Integer(), society_name: Type.String() }),
  /** The user types the console adds and edits, by id. */
  user_types: Type.Record(Type.String(), Type.String()),
  /** The society's today, YYYY-MM-DD. */
  today: Type.String(),
});

// Blocks / wings and flats.
export const BlockSchema = Type.Object({
  block_wing_id: Type.Integer(),
  block_wing: Type.String(),
  flats: Type.Integer(),
  residents: Type.Integer(),
});
export const Blocks = Type.Object({ blocks: Type.Array(BlockSchema) });
export const BlockName = Type.Object({ name: Text(40, true) });
export const BlockSaved = Type.Object({ block_wing_id: Type.Integer(), block_wing: Type.String() });
export const FlatSchema = Type.Object({
  block_wing_id: Type.Integer(),
  block_wing: Type.String(),
  house_flat_no: Type.String(),
  residents: Type.String(),
  resident_count: Type.Integer(),
  helpers: Type.Integer(),
});
export const Flats = Type.Object({ flats: Type.Array(FlatSchema) });

// People.
export const UsersQuery = Type.Object({
  /** User type ids, comma separated. */
  type: Type.Optional(Type.String({ pattern: NO_NUL })),
  /** Part of the name, mobile, email or flat. */
  q: Type.Optional(Type.String({ pattern: NO_NUL })),
  /** "1" active only, "0" inactive only. */
  active: Type.Optional(Type.String({ pattern: NO_NUL })),
});
export const People = Type.Object({ users: Type.Array(PersonSchema) });

/** Types the console adds and edits; society admins are kept to the admin command. */
export const MANAGED_TYPES = [2, 3, 4, 5, 6, 7, 8] as const;
/** A block / wing chosen in a form: its id, or none ("", 0 or null). */
const BlockChoice = Type.Union([IdMember, Type.Literal(''), Type.Literal(0), Type.Null()]);
/** A user's fields, in the order they are checked. */
export const PersonFields = Type.Object({
  type_id: Type.Optional(
    Type.Union([
      Type.Literal(2),
      Type.Literal(3),
      Type.Literal(4),
      Type.Literal(5),
      Type.Literal(6),
      Type.Literal(7),
      Type.Literal(8),
      Type.Literal('2'),
      Type.Literal('3'),
      Type.Literal('4'),
      Type.Literal('5'),
      Type.Literal('6'),
      Type.Literal('7'),
      Type.Literal('8'),
    ]),
  ),
  first_name: Text(100, true),
  last_name: Type.Optional(Text(100)),
  mobileno: Text(10, true, MOBILE),
  emailid: Type.Optional(Text(100, false, EMAIL)),
  block_wing_id: Type.Optional(BlockChoice),
  house_flat_no: Type.Optional(Text(20)),
  resident_type: Type.Optional(Text(30)),
});

// Helpers' links to flats.
export const LinkSchema = Type.Object({
  permanent_user_id: Type.Integer(),
  /** The member. */
  user_id: Type.Integer(),
  /** The helper. */
  permanentuser_id: Type.Integer(),
  member_name: Type.String(),
  block_wing: Type.Union([Type.String(), Type.Null()]),
  house_flat_no: Type.String(),
  helper_name: Type.String(),
  helper_active: Type.Integer(),
});
export const Links = Type.Object({ links: Type.Array(LinkSchema) });
export const LinkBody = Type.Object({ user_id: IdMember, permanentuser_id: IdMember });
export const LinkSaved = Type.Object({
  link: Type.Object({
    permanent_user_id: Type.Integer(),
    user_id: Type.Integer(),
    permanentuser_id: Type.Integer(),
    createdby: Type.Integer(),
  }),
});

// The import of residents.
export const ImportQuery = Type.Object({
  /** "1": check only, change nothing. */
  dry: Type.Optional(Type.String({ pattern: NO_NUL })),
  /** "1": import the good rows of a file with errors. */
  partial: Type.Optional(Type.String({ pattern: NO_NUL })),
});
export const ImportFile = Type.String({ pattern: NO_NUL });
export const ImportRowSchema = Type.Object({
  line: Type.Integer(),
  block: Type.String(),
  flat: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  action: Type.Union([Type.Literal('add'), Type.Literal('update'), Type.Literal('error')]),
});
export const ImportReplySchema = Type.Object({
  added: Type.Integer(),
  updated: Type.Integer(),
  errors: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() })),
  /** The new residents' first passwords; shown once, never stored in the clear. */
  passwords: Type.Optional(
    Type.Array(
      Type.Object({
        line: Type.Integer(),
        mobile: Type.String(),
        name: Type.String(),
        password: Type.String(),
      }),
    ),
  ),
  /** A dry run's preview: what each row would do. */
  rows: Type.Optional(Type.Array(ImportRowSchema)),
  /** A dry run's note on the rows it would add (their numbers are checked on import). */
  note: Type.Optional(Type.String()),
});

// Broadcasts.
const BroadcastFields = {
  broadcast_id: Type.Integer(),
  society_id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  image: Type.String(),
  is_active: Type.Integer(),
  broadcastby: Type.Integer(),
};
export const BroadcastSchema = Type.Object({
  ...BroadcastFields,
  created_at: Type.String(),
  by_name: Type.String(),
});
export const Broadcasts = Type.Object({ broadcasts: Type.Array(BroadcastSchema) });
export const BroadcastBody = Type.Object({
  title: Text(100, true),
  description: Text(2000, true),
  /** A whole JPEG or PNG file in base64. */
  image: Type.Optional(
    Type.Union([Type.String({ pattern: '^[A-Za-z0-9+/]+=*$' }), Type.Literal(''), Type.Null()]),
  ),
});
export const BroadcastSaved = Type.Object({
  broadcast: Type.Object({ ...BroadcastFields, created_at: Type.Optional(Type.String()) }),
  /** With a picture: whether it was stored. */
  picture_saved: Type.Optional(Type.Boolean()),
});

// Complaints.
export const ComplaintSchema = Type.Object({
  complaint_id: Type.Integer(),
  complaint: Type.String(),
  image: Type.String(),
  member_details: Type.String(),
  createdby: Type.Integer(),
  created_at: Type.String(),
  creator_name: Type.String(),
  block_wing: Type.Union([Type.String(), Type.Null()]),
  house_flat_no: Type.String(),
  resolution: Type.Union([Type.String(), Type.Null()]),
  resolved_at: Type.Union([Type.String(), Type.Null()]),
  resolved_by: Type.Union([Type.Integer(), Type.Null()]),
  resolver_name: Type.Union([Type.String(), Type.Null()]),
  flat: Type.String(),
  state: Type.Union([Type.Literal('Open'), Type.Literal('Resolved')]),
  has_photo: Type.Boolean(),
});
export const Complaints = Type.Object({ complaints: Type.Array(ComplaintSchema) });
export const Resolution = Type.Object({ note: Text(1000, true) });
export const Resolved = Type.Object({ ok: Type.Literal(true), state: Type.Literal('Resolved') });

// The visitor log.
const VisitorStateSchema = Type.Unsafe<VisitorState>({ type: 'string', enum: [...VISITOR_STATES] });
const DateText = Type.String({ pattern: '^(?:[0-9]{4}-[0-9]{2}-[0-9]{2})?$' });
export const VisitorsQuery = Type.Object({
  /** YYYY-MM-DD; the last 7 days of the society's today by default. */
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  block: Type.Optional(Type.Union([Id, Type.Literal('')])),
  flat: Type.Optional(Text(20)),
  state: Type.Optional(Type.Union([VisitorStateSchema, Type.Literal('')])),
  name: Type.Optional(Text(100)),
});
export const VisitorSchema = Type.Object({
  visitor_id: Type.Integer(),
  visitor_name: Type.String(),
  visitor_no: Type.String(),
  visitor_address: Type.String(),
  flat: Type.String(),
  member: Type.String(),
  member_id: Type.Integer(),
  /** The visit's date, YYYY-MM-DD. */
  date: Type.String(),
  in_time: Type.String(),
  out_time: Type.String(),
  out_date: Type.String(),
  drop_visit: Type.String(),
  state: VisitorStateSchema,
  state_label: Type.String(),
  entered_by: Type.String(),
  has_photo: Type.Boolean(),
});
export const Visitors = Type.Object({
  from: Type.String(),
  to: Type.String(),
  visitors: Type.Array(VisitorSchema),
  /** There were more than the 2,000 listed. */
  truncated: Type.Boolean(),
});
export const AuditEntrySchema = Type.Object({
  /** When, UTC. */
  at: Type.String(),
  action: Type.String(),
  detail: Type.String(),
  by: Type.String(),
});
export const Audit = Type.Object({ audit: Type.Array(AuditEntrySchema) });

// Settings of the society.
export const SocietySettingsSchema = Type.Object({
  retention_days: Type.Union([Type.Integer(), Type.Null()]),
  member_daily_visitors: Type.Union([Type.Integer(), Type.Null()]),
  time_zone: Type.Union([Type.String(), Type.Null()]),
});
export const SettingsReplySchema = Type.Object({
  settings: SocietySettingsSchema,
  /** The server's own settings, which apply where the society has none. */
  server: Type.Object({
    retention_days: Type.Integer(),
    member_daily_visitors: Type.Integer(),
    time_zone: Type.String(),
  }),
});
export const SettingsSaved = Type.Object({ settings: SocietySettingsSchema });
/** A whole number from a form: a JSON number or its digits; empty (or null) for none. */
const Count = (max: number) =>
  Type.Union([
    Type.Integer({ minimum: 0, maximum: max }),
    Type.String({ pattern: '^\\s*[0-9]{1,9}\\s*$' }),
    Type.Literal(''),
    Type.Null(),
  ]);
export const SETTING_LIMITS = { retention_days: 3650, member_daily_visitors: 1000 } as const;
export const SettingsBody = Type.Object({
  retention_days: Type.Optional(Count(SETTING_LIMITS.retention_days)),
  member_daily_visitors: Type.Optional(Count(SETTING_LIMITS.member_daily_visitors)),
  /** An IANA time zone such as Asia/Kolkata; empty (or null) for the server's. */
  time_zone: Type.Optional(
    Type.Union([Type.String({ maxLength: 64, pattern: NO_NUL }), Type.Null()]),
  ),
});

export type Person = Static<typeof PersonSchema>;
export type Me = Static<typeof MeSchema>;
export type Block = Static<typeof BlockSchema>;
export type Flat = Static<typeof FlatSchema>;
export type Link = Static<typeof LinkSchema>;
export type ImportRow = Static<typeof ImportRowSchema>;
export type ImportReply = Static<typeof ImportReplySchema>;
export type Broadcast = Static<typeof BroadcastSchema>;
export type Complaint = Static<typeof ComplaintSchema>;
export type Visitor = Static<typeof VisitorSchema>;
export type AuditEntry = Static<typeof AuditEntrySchema>;
export type SocietySettings = Static<typeof SocietySettingsSchema>;
export type SettingsReply = Static<typeof SettingsReplySchema>;
export type { VisitorState };

// The replies as the console reads them.
export type PersonSaved = Static<typeof PersonReply> & Partial<Static<typeof PersonWithPassword>>;
export type BlocksReply = Static<typeof Blocks>;
export type BlockSavedReply = Static<typeof BlockSaved>;
export type FlatsReply = Static<typeof Flats>;
export type PeopleReply = Static<typeof People>;
export type LinksReply = Static<typeof Links>;
export type BroadcastsReply = Static<typeof Broadcasts>;
export type BroadcastSavedReply = Static<typeof BroadcastSaved>;
export type ComplaintsReply = Static<typeof Complaints>;
export type VisitorsReply = Static<typeof Visitors>;
export type AuditReply = Static<typeof Audit>;
