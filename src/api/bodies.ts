import type { APPROVAL, StatusWord } from '../../shared/visitorStates';
import { APIBASE } from './endpoints';
import { ACTIONTYPE } from './transport';

/*
 * Every request body the app sends, one builder each. Members are written in the order the
 * server reads them; a number stays a JSON number and a text a JSON string ("0" is not 0).
 * Ids passed in are integers already (see `toId`); filters come from `filters.ts`.
 */

/** Sign-in with the mobile number and password as typed and the push token (or null). */
export function loginBody({
  mobileno,
  password,
  regId,
}: {
  mobileno: string;
  password: string;
  regId: string | null;
}): string {
  return JSON.stringify({
    user_id: 0,
    resident_type: '',
    user_photo: '',
    first_name: '',
    last_name: '',
    user_type_id: '0',
    password,
    mobileno,
    emailid: '',
    society_id: '0',
    block_wing_id: '0',
    house_flat_no: '',
    reg_id: regId,
    is_active: 0,
    createdby: 0,
  });
}

/** Logout: the session cookie says who; the body is an empty object. */
export function logoutBody(): string {
  return JSON.stringify({});
}

/** Query of user records (`Alluser`) by the acting user, with its `action` filter. */
export function userQueryBody(userId: number, action: string): string {
  return JSON.stringify({
    user_id: 0,
    resident_type: '',
    user_photo: '',
    first_name: '',
    last_name: '',
    user_type_id: '0',
    password: '',
    mobileno: '',
    emailid: '',
    society_id: '0',
    block_wing_id: '0',
    house_flat_no: '',
    is_active: 1,
    createdby: userId,
    action,
  });
}

/** The acting user's new password (`userCrud`). */
export function passwordChangeBody(userId: number, newPassword: string): string {
  return JSON.stringify({
    user_id: userId,
    resident_type: '',
    user_photo: '',
    first_name: '',
    last_name: '',
    user_type_id: '0',
    password: newPassword,
    mobileno: '',
    emailid: '',
    society_id: '0',
    block_wing_id: '0',
    house_flat_no: '',
    is_active: 1,
    createdby: userId,
    Action: ACTIONTYPE.PASSWORD,
  });
}

/** The acting user's profile (`userCrud`); it carries no `password` member at all. */
export function profileUpdateBody({
  userId,
  userPhoto,
  firstName,
  lastName,
  mobileno,
}: {
  userId: number;
  userPhoto: string;
  firstName: string;
  lastName: string;
  mobileno: string;
}): string {
  return JSON.stringify({
    user_id: userId,
    resident_type: '',
    user_photo: userPhoto,
    first_name: firstName,
    last_name: lastName,
    user_type_id: '0',
    mobileno,
    emailid: '',
    society_id: '0',
    block_wing_id: '0',
    house_flat_no: '',
    is_active: 1,
    createdby: userId,
    Action: ACTIONTYPE.PROFILE,
  });
}

/** Visitor query (`visitor`) with its `Action` filter. */
export function visitorQueryBody(action: string): string {
  return JSON.stringify({ id: 0, Action: action });
}

/** A "DD-MM-YYYY" date text as the server stores it, "YYYY-MM-DD"; "" stays "". */
export function wireDate(dateText: string): string {
  return dateText.split('-').reverse().join('-');
}

export type VisitorWrite = {
  /** The visited member's user id. */
  userId: number;
  visitorName: string;
  visitorNo: string;
  visitorAddress: string;
  /** Photo path ("PH/..."), or "" without a photo. */
  visitorPhoto: string;
  /** The form's "DD-MM-YYYY" date; sent as "YYYY-MM-DD". */
  inDate: string;
  /** "HH:MM" or "". */
  inTime: string;
  /** The form's "DD-MM-YYYY" date, or "". */
  outDate: string;
  outTime: string;
  dropVisit: 'Drop' | 'Visit';
  isApproved: typeof APPROVAL.waiting | typeof APPROVAL.approved;
  /** The acting user id. */
  createdBy: number;
};

/** The look-up of a returning visitor's last visit by his mobile number (`visitorLast`). */
export function lastVisitBody(visitorNo: string): string {
  return JSON.stringify({ visitor_no: visitorNo });
}

/** A new visitor record (`visitorAdd`). */
export function visitorWriteBody(visit: VisitorWrite): string {
  return JSON.stringify({
    visitor_id: 0,
    user_id: visit.userId,
    visitor_name: visit.visitorName,
    visitor_no: visit.visitorNo,
    visitor_address: visit.visitorAddress,
    visitor_photo: visit.visitorPhoto,
    in_date: wireDate(visit.inDate),
    in_time: visit.inTime,
    out_date: wireDate(visit.outDate),
    out_time: visit.outTime,
    drop_visit: visit.dropVisit,
    is_approved: visit.isApproved,
    is_visited: '0',
    createdby: visit.createdBy,
    Action: ACTIONTYPE.INSERT,
  });
}

/**
 * The status words: let in, let out, approve; and deny (the member visited), cancel a pass (the
 * member who registered it) and take back a check-out (the watchman who made it).
 */
export type VisitorStatusWord = StatusWord;

/**
 * The GET path that sets a visitor's state. The id (a record id or a scanned pass text) is
 * percent-encoded as one path segment, so "/" or "?" in it cannot add segments or a query and
 * the status word stays last. A bare "." or ".." would be removed by URL normalisation, so
 * their dots are encoded twice and reach the server as an id it does not know.
 */
export function visitorStatusPath(visitorId: string | number, word: VisitorStatusWord): string {
  const text = String(visitorId);
  const segment =
    text === '.' || text === '..' ? text.replace(/\./g, '%252E') : encodeURIComponent(text);
  return APIBASE.visitorINOUT + segment + '/' + word;
}

function permanentUserBody(
  permanentUserId: number,
  userId: number,
  permanentuserId: number,
  createdBy: number,
  action: string,
): string {
  return JSON.stringify({
    permanent_user_id: permanentUserId,
    user_id: userId,
    user_name: '',
    permanentuser_id: permanentuserId,
    permanentuser_name: '',
    createdby: createdBy,
    action,
  });
}

/** Query of helper links (`helper`) with its `action` filter. */
export function permanentUserQueryBody(action: string): string {
  return permanentUserBody(0, 0, 0, 0, action);
}

/** Links the helper `permanentuserId` to the acting member `userId` (`permanentuserCurd`). */
export function linkHelperBody(userId: number, permanentuserId: number): string {
  return permanentUserBody(0, userId, permanentuserId, userId, ACTIONTYPE.INSERT);
}

/** Removes the link `permanentUserId` (a row's `permanent_user_id`) (`permanentuserCurd`). */
export function unlinkHelperBody(permanentUserId: number): string {
  return permanentUserBody(permanentUserId, 0, 0, 0, ACTIONTYPE.DELETE);
}

/** Broadcast query (`broadcast`); the server chooses the notices, so it has no filter. */
export function broadcastQueryBody(): string {
  return JSON.stringify({
    broadcast_id: 0,
    title: '',
    description: '',
    image: '',
    is_active: 0,
    broadcastby: 0,
    Action: ACTIONTYPE.SELECT,
  });
}

/** Query of the acting user's complaints (`complaint`) with its `Action` filter. */
export function complaintQueryBody(userId: number, action: string): string {
  return JSON.stringify({
    complaint_id: 0,
    complaint: '',
    image: '',
    createdby: userId,
    member_details: '',
    Action: action,
  });
}

/** A new complaint (`complaintCrud`) with its text as typed and its photo path. */
export function newComplaintBody(userId: number, text: string, image: string): string {
  return JSON.stringify({
    complaint_id: 0,
    complaint: text,
    image,
    createdby: userId,
    member_details: '',
    Action: ACTIONTYPE.INSERT,
  });
}
