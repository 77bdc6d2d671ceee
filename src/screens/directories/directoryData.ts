import { asText, type PermanentUserRecord, type UserRecord } from '@/api/records';

/** A permanent-user record as it may arrive: any member can be missing or of a strange type. */
export type HelperLink = Partial<PermanentUserRecord>;

/** A user record as it may arrive. */
export type DirectoryUser = Partial<UserRecord>;

/**
 * The records whose name (as `nameOf` reads it) contains `text`, letter case ignored; an empty
 * text keeps them all. Names are compared upper-cased, as the lists always have.
 */
export function narrowBy<T>(list: readonly T[], text: string, nameOf: (item: T) => unknown): T[] {
  if (text === '') return [...list];
  const wanted = text.toUpperCase();
  return list.filter((item) => asText(nameOf(item)).toUpperCase().includes(wanted));
}

/** The helper's own user record: the first element of `permanentuser`, when there is one. */
export function helperUser(link: HelperLink): DirectoryUser | null {
  const own: unknown = link.permanentuser;
  if (!Array.isArray(own) || own.length === 0) return null;
  const first: unknown = own[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first)
    ? (first as DirectoryUser)
    : null;
}

/** The helper's number to dial, or "" when his record has none. */
export function helperNumber(link: HelperLink): string {
  return asText(helperUser(link)?.mobileno);
}

/**
 * Where a staff or management user lives: the block or wing, then "-" + flat + "/" + society,
 * or only "/" + society when he has no flat number.
 */
export function userAddress(user: DirectoryUser): string {
  const flat = asText(user.house_flat_no);
  const society = asText(user.society_name);
  const flatPart = flat !== '' ? '-' + flat + '/' + society : '/' + society;
  return asText(user.block_wing) + flatPart;
}

/** Row keys that stay unique for both kinds of helper list (links, or one row per helper). */
export function helperKey(link: HelperLink, index: number): string {
  return `${asText(link.permanent_user_id)}-${asText(link.permanentuser_id)}-${index}`;
}

/** Row key of a directory user. */
export function userKey(user: DirectoryUser, index: number): string {
  return `${asText(user.user_id)}-${index}`;
}
