/*
 * Turns stored rows into the replies the app reads. The record functions copy chosen fields one by
 * one, so a column added to a row stays out of the replies until it is named here; `envelope` then
 * wraps such records with a status and a text. Nothing here reads storage or keeps state.
 */
import { toAppDate } from './dates';
import type { BroadcastRow, ComplaintRow, UserRow, VisitorRow } from './storage';

/** The user record as the app reads it; never carries the password hash or push token. */
export function userRecord(u: UserRow) {
  // The row's `type_id` goes out as `user_type_id`. A user without a block gets 0 and '' in place
  // of null.
  return {
    user_id: u.user_id,
    first_name: u.first_name,
    last_name: u.last_name,
    user_photo: u.user_photo,
    mobileno: u.mobileno,
    emailid: u.emailid,
    user_type_id: u.type_id,
    user_type: u.user_type,
    resident_type: u.resident_type,
    society_id: u.society_id,
    society_name: u.society_name,
    block_wing_id: u.block_wing_id ?? 0,
    block_wing: u.block_wing ?? '',
    house_flat_no: u.house_flat_no,
  };
}

export function visitorRecord(v: VisitorRow) {
  // Only the two dates pass through `toAppDate`; the times go out as stored.
  return {
    visitor_id: v.visitor_id,
    user_id: v.user_id,
    visitor_name: v.visitor_name,
    visitor_no: v.visitor_no,
    visitor_address: v.visitor_address,
    visitor_photo: v.visitor_photo,
    in_date: toAppDate(v.in_date),
    in_time: v.in_time,
    out_date: toAppDate(v.out_date),
    out_time: v.out_time,
    drop_visit: v.drop_visit,
    is_approved: v.is_approved,
    is_visited: v.is_visited,
    createdby: v.createdby,
  };
}

export function broadcastRecord(b: BroadcastRow) {
  return {
    broadcast_id: b.broadcast_id,
    title: b.title,
    description: b.description,
    image: b.image,
    is_active: b.is_active,
    broadcastby: b.broadcastby,
  };
}

export function complaintRecord(c: ComplaintRow) {
  // `member_details` and `createdby`, given when a complaint is inserted, are not sent back.
  return { complaint_id: c.complaint_id, complaint: c.complaint, image: c.image };
}

export function fullName(u: UserRow): string {
  // Dropping empty parts first avoids a stray space: "Asha" and "" give "Asha".
  return [u.first_name, u.last_name].filter(Boolean).join(' ');
}

/** "A-101" from block "A" and flat "101"; whichever part exists otherwise. */
export function flatLabel(u: UserRow): string {
  if (u.block_wing && u.house_flat_no) return `${u.block_wing}-${u.house_flat_no}`;
  return u.house_flat_no || u.block_wing || '';
}

/** The reply envelope: HTTP 200 always, the data array named after the endpoint. */
export function envelope<A extends string, R = never>(
  array: A,
  status: 0 | 1,
  response: string,
  rows: R[] = [],
): { status: 0 | 1; response: string } & Record<A, R[]> {
  // The cast is needed because TypeScript widens a computed key to a plain string index.
  const named = { [array]: rows } as Record<A, R[]>;
  return { status, response, ...named };
}
