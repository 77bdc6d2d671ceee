/*
 * Builds the TypeBox schemas that routes hand to Fastify as `schema.response`. Small shared pieces
 * (`Id`, `AppDate`, `GateState`) go into the record schemas, and a route passes one record schema
 * to `replyOf` with the name of its array. What comes back is a map from HTTP status to schema, so
 * a refusal and a success share the 200 entry and differ by `status`.
 */
import { Type, type TProperties, type TSchema } from 'typebox';

/*
 * The records the replies carry, as `records.ts` makes them, and the envelope around them. They
 * describe the replies (for the typed handlers and the API document); a reply goes out as the
 * handler made it.
 */

const Id = Type.Integer({ minimum: 0 });

/**
 * Every member is required: where the user query hides a number or e-mail address from the caller,
 * it sends "" and keeps the key.
 */
export const UserRecord = Type.Object({
  user_id: Id,
  first_name: Type.String(),
  last_name: Type.String(),
  user_photo: Type.String({ description: 'Photo path ("PH/<id>_user_photo.jpg") or ""' }),
  mobileno: Type.String(),
  emailid: Type.String(),
  user_type_id: Id,
  user_type: Type.String(),
  resident_type: Type.String(),
  society_id: Id,
  society_name: Type.String(),
  block_wing_id: Type.Integer({ description: '0 for none' }),
  block_wing: Type.String(),
  house_flat_no: Type.String(),
});

/**
 * Day first, unlike the year-first dates that the visitor requests take; no pattern enforces the
 * form here.
 */
const AppDate = Type.String({ description: '"DD-MM-YYYY", or "" for none' });

/**
 * `overstay_hours` is optional because only the visitor query adds it; adding a visitor, the last
 * visit and a state change answer without it. `flat` and `member_name` are "" when the member is
 * not found.
 */
export const VisitorRecord = Type.Object({
  visitor_id: Id,
  user_id: Type.Integer({ description: 'The member visited' }),
  visitor_name: Type.String(),
  visitor_no: Type.String(),
  visitor_address: Type.String(),
  visitor_photo: Type.String(),
  in_date: AppDate,
  in_time: Type.String({ description: '"HH:MM" or ""' }),
  out_date: AppDate,
  out_time: Type.String(),
  drop_visit: Type.String({ description: '"Drop" or "Visit"' }),
  is_approved: Type.String({ description: '"1" approved, "0" not yet' }),
  is_visited: Type.String({ description: '"1" once out' }),
  createdby: Id,
  flat: Type.String({ description: 'The flat of the member visited ("A-101")' }),
  member_name: Type.String(),
  overstay_hours: Type.Optional(Type.Integer({ description: "The society's overstay mark" })),
});

export const BroadcastRecord = Type.Object({
  broadcast_id: Id,
  title: Type.String(),
  description: Type.String(),
  image: Type.String(),
  is_active: Type.Integer(),
  broadcastby: Id,
});

export const ComplaintRecord = Type.Object({
  complaint_id: Id,
  complaint: Type.String(),
  image: Type.String(),
});

/**
 * A plain object of members, not a schema, so that it can be spread into both helper records; a
 * change here alters both.
 */
const GateState = {
  gate_state: Type.Union([Type.Literal('in'), Type.Literal('out'), Type.Literal('')], {
    description: "The helper's state at the gate today",
  }),
  in_time: Type.String(),
  out_time: Type.String(),
};

/**
 * `permanent_user_id` and `permanentuser_id` are separate members, one underscore apart. `action`
 * holds the text "true" or "false", not a boolean.
 */
export const HelperRecord = Type.Object({
  permanent_user_id: Type.Integer({ description: 'The link, 0 for none' }),
  permanentuser_id: Id,
  permanentuser_name: Type.String(),
  user_name: Type.String({ description: 'The member linked, or the flats he works for' }),
  permanentuser: Type.Array(UserRecord),
  action: Type.Union([Type.Literal('true'), Type.Literal('false')], {
    description: '"true" when linked to the caller',
  }),
  ...GateState,
});

export const HelperVisitRecord = Type.Object({
  helper_visit_id: Id,
  permanentuser_id: Id,
  visit_date: AppDate,
  ...GateState,
});

export const VisitorIdRecord = Type.Object({ visitor_id: Id });
export const ComplaintIdRecord = Type.Object({ complaint_id: Id });
export const PathRecord = Type.Object({ path: Type.String() });

/** The reply of an unexpected error. */
export const Unexpected = Type.Object(
  {
    status: Type.Literal(0),
    response: Type.String({ description: '"Something went wrong on the server (request <id>)"' }),
  },
  { description: 'An error of the server itself; its log line has the request id' },
);

/**
 * The replies of an app route: HTTP 200 with the envelope of `array` holding `record`s (or none
 * with `status` 0 and the refusal's text), or HTTP 500.
 */
export function replyOf<
  A extends string,
  R extends TSchema,
  E extends TProperties = Record<never, never>,
>(
  array: A,
  record: R,
  /** Members some replies of the route add. */
  extra: E = {} as E,
) {
  // `extra` is spread first, so the envelope's own members win over one of the same name. The cast
  // keeps the literal array name in the type, which a computed key would widen to any string. With
  // 'visitor' and a `cut_at` extra, the 200 schema has `cut_at`, `status`, `response`, `visitor`
  // and `session`.
  return {
    200: Type.Object(
      {
        ...extra,
        status: Type.Union([Type.Literal(0), Type.Literal(1)]),
        response: Type.String(),
        ...({ [array]: Type.Array(record) } as Record<A, ReturnType<typeof Type.Array<R>>>),
        session: Type.Optional(
          Type.Literal('expired', { description: 'Without a live session: sign in again' }),
        ),
      },
      { description: "status 1 with the records, or 0 with the refusal's text and none" },
    ),
    500: Unexpected,
  };
}
