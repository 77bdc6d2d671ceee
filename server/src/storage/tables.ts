/**
 * The tables as the queries see them (Kysely's table types): the one place in code of the
 * database's columns besides the schema steps (`migrations.ts`). The row types of the storage are
 * made from these (`Selectable<…>`, `Insertable<…>`). Dates are ISO text, times "HH:MM", moments
 * ms numbers.
 */
import type { Generated } from 'kysely';

export interface Tables {
  society: { society_id: Generated<number>; society_name: string; address: Generated<string> };
  block_wing: { block_wing_id: Generated<number>; society_id: number; block_wing: string };
  user_type: { user_type_id: number; user_type: string };
  app_user: {
    user_id: Generated<number>;
    type_id: number;
    society_id: number;
    block_wing_id: number | null;
    house_flat_no: Generated<string>;
    first_name: string;
    last_name: Generated<string>;
    mobileno: string;
    emailid: Generated<string>;
    resident_type: Generated<string>;
    user_photo: Generated<string>;
    is_active: Generated<number>;
    password_hash: string;
    reg_id: string | null;
    createdby: Generated<number>;
    created_at: Generated<string>;
  };
  visitor: {
    visitor_id: Generated<number>;
    user_id: number;
    visitor_name: string;
    visitor_no: Generated<string>;
    visitor_address: Generated<string>;
    visitor_photo: Generated<string>;
    in_date: string;
    in_time: Generated<string>;
    out_date: Generated<string>;
    out_time: Generated<string>;
    drop_visit: string;
    is_approved: Generated<string>;
    is_visited: Generated<string>;
    createdby: number;
    created_at: Generated<string>;
    society_id: Generated<number>;
    block_wing_id: number | null;
  };
  permanent_user: {
    permanent_user_id: Generated<number>;
    user_id: number;
    permanentuser_id: number;
    createdby: number;
  };
  broadcast: {
    broadcast_id: Generated<number>;
    society_id: number;
    title: Generated<string>;
    description: string;
    image: Generated<string>;
    is_active: Generated<number>;
    broadcastby: Generated<number>;
    created_at: Generated<string>;
  };
  complaint: {
    complaint_id: Generated<number>;
    society_id: number;
    complaint: string;
    image: Generated<string>;
    member_details: Generated<string>;
    createdby: number;
    created_at: Generated<string>;
  };
  session: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  audit: {
    audit_id: Generated<number>;
    at: string;
    actor_id: number;
    action: string;
    entity: string;
    entity_id: number;
    detail: Generated<string>;
  };
  sign_in_failure: {
    mobile: string;
    count: number;
    last_at: number;
    checking_until: Generated<number>;
  };
  helper_visit: {
    helper_visit_id: Generated<number>;
    helper_id: number;
    society_id: number;
    visit_date: string;
    in_time: string;
    out_time: Generated<string>;
    in_by: number;
    out_by: Generated<number>;
  };
  overstay_notice: { visitor_id: number; at: string };
  /** A society's own settings from the office console; null where the server's setting applies. */
  society_setting: {
    society_id: number;
    retention_days: number | null;
    member_daily_visitors: number | null;
    time_zone: string | null;
    updated_by: Generated<number>;
    updated_at: Generated<string>;
  };
  /** How the office closed a complaint. */
  complaint_resolution: {
    complaint_id: number;
    note: string;
    resolved_by: number;
    resolved_at: string;
  };
  /** Photos kept in the database (PostgreSQL), by the name the API serves them under. */
  photo: { name: string; data: Buffer; created_at: Generated<string> };
  /** The first answer of each user's Idempotency-Key (idempotency.ts). */
  idempotency_key: {
    user_id: number;
    request_key: string;
    /** SHA-256 of the route and the request's contents. */
    fingerprint: string;
    /** When the key was claimed (ms since the epoch). */
    created_at: number;
    /** The claiming request's own token while it runs; '' once answered. */
    claim: Generated<string>;
    /** The answer's HTTP status and body; null while the claim runs. */
    status: number | null;
    reply: string | null;
  };
}
