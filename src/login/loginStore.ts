import { APIBASE } from '@/api/endpoints';
import { forgetOutbox } from '@/api/outboxStore';
import type { UserRecord } from '@/api/records';
import { forgetKeptLists, startKeepingLists } from '@/api/queryClient';
import { forgetKeptPhotos } from '@/platform/offlineApp';
import { eraseAll, readKey, readKeyChecked, removeKeys, writeKey } from '@/platform/storage';

/** The keys of the signed-in user's values, and the push token's key. */
export const KEY = {
  isLogin: '@isLogin',
  userID: '@userID',
  userName: '@userName',
  contactNo: '@contactNo',
  email: '@email',
  userTypeID: '@userTypeID',
  userTypeName: '@userTypeName',
  residentType: '@residentType',
  societyID: '@societyID',
  userPhoto: '@userPhoto',
  userLastName: '@userLastName',
  loginData: '@loginData',
  fcmToken: 'fcmToken',
} as const;

/** The user type that opens the member's shell; every other type opens the guard's. */
export const MEMBER_TYPE = 'Society Members';

type UserFields = Record<string, unknown>;

function isObject(value: unknown): value is UserFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text a member is stored as: texts unchanged, numbers and booleans as written in JSON.
 * A missing or null member (or anything stranger) is stored as the empty text, so every reader
 * finds a text and no key is left over from an earlier user.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The stored photo address: the image base URL followed by the path, or "" for no photo. */
export function photoUrlOf(path: unknown): string {
  const text = textOf(path);
  return text === '' ? '' : APIBASE.imageBaseUrl + text;
}

/** The user records as kept in `@loginData`: every `password` member removed. */
export function withoutPasswords(users: UserFields[]): UserFields[] {
  return users.map((user) => {
    const copy: UserFields = { ...user };
    delete copy.password;
    return copy;
  });
}

/** The user array of a reply when it is a non-empty array of records, else null. */
export function userArray(users: unknown): UserFields[] | null {
  if (!Array.isArray(users) || users.length === 0 || !users.every(isObject)) return null;
  return users as UserFields[];
}

async function writeLogin(users: unknown[], withIsLogin: boolean): Promise<boolean> {
  const records = userArray(users);
  if (!records) return false;
  const user = records[0];
  // One key after another, in this order, each write finished before the next starts.
  const entries: [string, string][] = [
    ...(withIsLogin ? ([[KEY.isLogin, '1']] as [string, string][]) : []),
    [KEY.userID, textOf(user.user_id)],
    [KEY.userName, textOf(user.first_name)],
    [KEY.contactNo, textOf(user.mobileno)],
    [KEY.email, textOf(user.emailid)],
    [KEY.userTypeID, textOf(user.user_type_id)],
    [KEY.userTypeName, textOf(user.user_type)],
    [KEY.residentType, textOf(user.resident_type)],
    [KEY.societyID, textOf(user.society_id)],
    [KEY.userPhoto, photoUrlOf(user.user_photo)],
    [KEY.userLastName, textOf(user.last_name)],
    [KEY.loginData, JSON.stringify(withoutPasswords(records))],
  ];
  for (const [key, value] of entries) {
    if (!(await writeKey(key, value))) return false;
  }
  return true;
}

/**
 * Writes the login after a successful sign-in, from the reply's `user` array (first element =
 * the signed-in user). False when the array holds no record or the store refused a write; then
 * the keys written so far are removed again, so no half login makes the next start open a
 * shell. The push token is left alone.
 */
export async function writeLoginFromSignIn(users: unknown[]): Promise<boolean> {
  // A new sign-in's lists are kept on the phone again.
  startKeepingLists();
  if (!userArray(users)) return false;
  if (await writeLogin(users, true)) return true;
  await removeKeys(Object.values(KEY).filter((key) => key !== KEY.fcmToken));
  return false;
}

type LoginListener = () => void;
const loginListeners = new Set<LoginListener>();
let photoVersion = 0;

/**
 * Calls `listener` whenever the signed-in user's values change while he stays signed in (a
 * profile update, a new photo stored); returns the unsubscribe.
 */
export function onLoginChange(listener: LoginListener): () => void {
  loginListeners.add(listener);
  return () => {
    loginListeners.delete(listener);
  };
}

function loginChanged() {
  for (const listener of [...loginListeners]) listener();
}

/**
 * How many photos of the user were stored since the app started: an image shown from the same
 * path as before is fetched anew when this grows.
 */
export function userPhotoVersion(): number {
  return photoVersion;
}

/**
 * Rewrites the user's values after a profile update; `@isLogin` is not touched. False when the
 * array holds no record or a write failed (the user stays signed in with the values stored).
 */
export async function writeLoginFromProfile(users: unknown[]): Promise<boolean> {
  const written = await writeLogin(users, false);
  if (written) loginChanged();
  return written;
}

/**
 * Records that the server stored the user's photo under `path`: `@userPhoto` and the first
 * record of `@loginData` name it from now on. False when no record is stored or a write failed.
 */
export async function writeUserPhoto(path: string): Promise<boolean> {
  const users = await readLoginData();
  if (!users) return false;
  const [first, ...rest] = users;
  const records = [{ ...first, user_photo: path }, ...rest];
  const written =
    (await writeKey(KEY.userPhoto, photoUrlOf(path))) &&
    (await writeKey(KEY.loginData, JSON.stringify(withoutPasswords(records))));
  photoVersion += 1;
  loginChanged();
  return written;
}

/** `@isLogin`: only its presence means anything. */
export const readIsLogin = () => readKey(KEY.isLogin);
/** `@userID` as stored (decimal digits); callers turn it into an integer. */
export const readUserId = () => readKey(KEY.userID);
export const readUserName = () => readKey(KEY.userName);
export const readContactNo = () => readKey(KEY.contactNo);
export const readEmail = () => readKey(KEY.email);
export const readUserTypeId = () => readKey(KEY.userTypeID);
export const readUserTypeName = () => readKey(KEY.userTypeName);
export const readResidentType = () => readKey(KEY.residentType);
/** `@societyID` as stored (decimal digits). */
export const readSocietyId = () => readKey(KEY.societyID);
export const readUserPhoto = () => readKey(KEY.userPhoto);
export const readUserLastName = () => readKey(KEY.userLastName);
/** The push token for the sign-in's `reg_id`, or null when none is stored. */
export const readPushToken = () => readKey(KEY.fcmToken);

/**
 * The stored user records. Absent, unparsable, or anything but a non-empty array of records
 * reads as null: the store holds no user record.
 */
export async function readLoginData(): Promise<UserRecord[] | null> {
  const text = await readKey(KEY.loginData);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return userArray(parsed) as UserRecord[] | null;
}

/** The first stored user record, or null. */
export async function readFirstUser(): Promise<UserRecord | null> {
  const users = await readLoginData();
  return users ? users[0] : null;
}

/**
 * Erases the whole store, the push token included, forgets the lists kept on the phone for the
 * signed-in user, the outbox with its photos (nothing the signed-out user made is sent for him
 * later) and the visitor photos the web app kept; true when the store was erased.
 */
export async function logout(): Promise<boolean> {
  forgetKeptLists();
  forgetOutbox();
  const [erased] = await Promise.all([eraseAll(), forgetKeptPhotos()]);
  return erased;
}

/** Reads `@isLogin` and `@userTypeName` (in that order); null when the store failed. */
export async function readStartRoute(): Promise<'MembarApp' | 'App' | 'Auth' | null> {
  const isLogin = await readKeyChecked(KEY.isLogin);
  if (!isLogin.ok) return null;
  const typeName = await readKeyChecked(KEY.userTypeName);
  if (!typeName.ok) return null;
  if (isLogin.value === null) return 'Auth';
  return typeName.value === MEMBER_TYPE ? 'MembarApp' : 'App';
}
