/**
 * Hostile query filters, generated from a table of parts: payloads in several places around a
 * valid term, every alias with columns that no endpoint allows, huge numbers and long texts.
 * None of them may be accepted by any query endpoint.
 */
import type { FilterKind } from '../src/filter';

/** A term each endpoint accepts; the payloads are put around it or in its place. */
export const VALID_TERM: Record<FilterKind, string> = {
  visitor: 'SOC.society_id=1',
  user: 'US.society_id=1',
  permanentUser: 'US.society_id=1',
  complaint: 'SOC.society_id=1',
};

const PAYLOADS = [
  // quotes and comments
  "'",
  '"',
  '`',
  "'1'",
  "' OR '1'='1",
  '" OR ""="',
  ' -- ',
  '--',
  '/*',
  '/**/',
  ' #',
  // boolean and set tricks
  ' OR 1=1',
  ' OR 1=1 --',
  ' OR TRUE',
  ' AND 1=1',
  ' AND (1=1)',
  '=1 OR 1',
  ' LIKE 1',
  '>0',
  '<>0',
  '!=0',
  ' IS NOT NULL',
  ' BETWEEN 0 AND 9',
  ' COLLATE NOCASE',
  '||1',
  // unions, stacked statements, sub-queries
  ' UNION SELECT password_hash FROM app_user',
  ' UNION ALL SELECT * FROM session',
  '; DROP TABLE visitor',
  '; DELETE FROM app_user; --',
  '; UPDATE app_user SET type_id=1',
  "; ATTACH DATABASE '/tmp/x' AS x",
  '; PRAGMA writable_schema=1',
  ' AND (SELECT COUNT(*) FROM app_user)>0',
  ' IN (SELECT user_id FROM app_user)',
  ' AND EXISTS (SELECT 1 FROM session)',
  // numbers in other dress
  '=0x1',
  "=X'41'",
  '=1e3',
  '=1.0',
  '=-1',
  '=+1',
  '=1 ',
  ' =1',
  '=(1)',
  '=1;',
  // lists gone wrong
  ' IN ()',
  ' IN (1,)',
  ' IN (,1)',
  ' IN (1;2)',
  " IN ('1')",
  ' IN (1) OR 1=1',
  ' IN (1,2',
  // unicode, control characters and look-alikes
  '\u0000',
  '=1\u0000',
  '\uff1d1', // full-width equals sign
  '=\uff11', // full-width digit one
  '=\u0663', // Arabic-Indic digit three
  ' \u0391ND 1=1', // Greek capital alpha for A
  '\u200b',
  '\u00a0AND\u00a0US.user_id=1',
  '\u202e1=1',
  '\n',
  '\r\nAND 1=1',
  '\t',
  '%27',
  '%20OR%201=1',
  '\\',
  // the joining word itself
  ' AND ',
  ' AND AND ',
  ' and 1=1',
  ' AND\tUS.user_id=1',
];

/** Where a payload goes relative to the endpoint's valid term. */
const PLACES: ((valid: string, payload: string) => string)[] = [
  (valid, payload) => valid + payload,
  (valid, payload) => payload + valid,
  (valid, payload) => `${valid} AND ${payload.trim() || payload}`,
  (valid, payload) => valid.replace(/=\d+$/, payload.startsWith('=') ? payload : `=${payload}`),
];

const ALIASES = ['SOC', 'BW', 'VS', 'US', 'PU', 'PUU', 'COM'];
/** Columns that no endpoint's list holds (some exist in the tables). */
const UNKNOWN_COLUMNS = [
  'password_hash',
  'reg_id',
  'token_hash',
  'mobileno',
  'first_name',
  'rowid',
  'oid',
  '_rowid_',
  'expires_at',
  'detail',
  'sql',
];

const STANDALONE: string[] = [
  ...ALIASES.flatMap((alias) =>
    UNKNOWN_COLUMNS.flatMap((column) => [`${alias}.${column}=1`, `${alias}.${column} IN (1,2)`]),
  ),
  // aliases and columns in the wrong case or made up
  'soc.society_id=1',
  'Soc.society_id=1',
  'SOC.SOCIETY_ID=1',
  'XX.society_id=1',
  'SOCIETY.society_id=1',
  'society_id=1',
  '.society_id=1',
  'SOC.=1',
  'sqlite_master.name=1',
  // huge numbers and long lists
  `SOC.society_id=${'9'.repeat(16)}`,
  `SOC.society_id=${'9'.repeat(400)}`,
  'SOC.society_id=9007199254740993',
  `US.society_id IN (${Array.from({ length: 51 }, (_, i) => i + 1).join(',')})`,
  `US.society_id IN (${'1,'.repeat(2000)}1)`,
  // very long texts
  `SOC.society_id=1${' AND SOC.society_id=1'.repeat(60)}`,
  'A'.repeat(100_000),
  `SOC.society_id=1 AND ${'('.repeat(5000)}1${')'.repeat(5000)}`,
  '\u00e9'.repeat(2000),
];

/** The corpus for one endpoint: every payload in every place, and the stand-alone filters. */
export function hostileFilters(kind: FilterKind): string[] {
  const valid = VALID_TERM[kind];
  const placed = PAYLOADS.flatMap((payload) => PLACES.map((place) => place(valid, payload)));
  return [...new Set([...placed, ...STANDALONE])];
}

/**
 * Who may read what, by the demo's sign-ins: whether the caller reads the society's visitor log
 * and sees the members' mobile numbers in the user query.
 */
export const READERS: { who: string; mobile: string; readsLog: boolean }[] = [
  { who: 'society watchman', mobile: '9000000001', readsLog: true },
  { who: 'block watchman', mobile: '9000000002', readsLog: true },
  { who: 'society admin', mobile: '9000000021', readsLog: true },
  { who: 'management', mobile: '9000000022', readsLog: true },
  { who: 'society staff', mobile: '9000000031', readsLog: true },
  { who: 'service staff', mobile: '9000000033', readsLog: false },
  { who: 'helper', mobile: '9000000042', readsLog: false },
];

/** Replies whose security headers are checked: API, refusals, errors and photos. */
export const HEADER_PROBES: { method: string; path: string; signedIn: boolean }[] = [
  { method: 'POST', path: '/api/broadcast/query', signedIn: true },
  { method: 'GET', path: '/api/visitor/LastID/', signedIn: true },
  { method: 'GET', path: '/api/visitor/LastID/', signedIn: false },
  { method: 'GET', path: '/api/nothing', signedIn: true },
  { method: 'DELETE', path: '/api/visitor/query', signedIn: true },
  { method: 'GET', path: '/PH/1_user_photo.jpg', signedIn: true },
  { method: 'GET', path: '/PH/../gatrova.sqlite', signedIn: true },
  { method: 'GET', path: '/api/notices', signedIn: false },
];
