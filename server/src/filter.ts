/**
 * Query filters as the app sends them ("SOC.society_id=3 AND BW.block_wing_id=1").
 * They are parsed into terms and checked against the endpoint's allow-list; the storage turns
 * the terms into bound SQL parameters. The text itself never reaches the database.
 */

export interface Term {
  alias: string;
  column: string;
  values: number[];
}

export type FilterKind = 'visitor' | 'user' | 'permanentUser' | 'complaint';

/** Which alias.column each query endpoint understands. */
export const FILTER_COLUMNS: Record<FilterKind, readonly string[]> = {
  visitor: [
    'SOC.society_id',
    'BW.block_wing_id',
    'VS.user_id',
    'VS.visitor_id',
    'VS.createdby',
    'VS.in_date',
  ],
  user: [
    'US.type_id',
    'US.society_id',
    'US.block_wing_id',
    'US.is_active',
    'US.user_id',
    'SOC.society_id',
    'BW.block_wing_id',
  ],
  permanentUser: [
    'PU.user_id',
    'PUU.type_id',
    'PUU.is_active',
    'US.society_id',
    'US.block_wing_id',
    'US.is_active',
  ],
  complaint: ['SOC.society_id', 'COM.createdby', 'COM.complaint_id'],
};

/**
 * Columns that hold a date: their numbers are the date's digits YYYYMMDD ("VS.in_date=20301215",
 * the lists of today asking for one day), and must name a real day.
 */
export const DATE_COLUMNS: ReadonlySet<string> = new Set(['VS.in_date']);

/** 20301215 as "2030-12-15"; null for digits that are no real day. */
export function dateOfDigits(value: number): string | null {
  const digits = String(value);
  if (!/^\d{8}$/.test(digits)) return null;
  const iso = `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}`;
  const day = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === iso ? iso : null;
}

const MAX_LENGTH = 1000;
/** The most numbers one IN list may hold. */
export const MAX_LIST = 50;
/** The largest value a column holds on both engines (a 32-bit integer). */
const MAX_VALUE = 2_147_483_647;
const TERM = /^([A-Z]{2,3})\.([a-z_]{1,40})(?:=(\d{1,15})| IN \((\d{1,15}(?:, ?\d{1,15})*)\))$/;

/** Parses a filter for one endpoint; yields the terms, or null when anything is off. */
export function parseFilter(text: unknown, kind: FilterKind): Term[] | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_LENGTH) return null;
  const allowed = FILTER_COLUMNS[kind];
  const terms: Term[] = [];
  for (const piece of text.split(' AND ')) {
    const match = TERM.exec(piece);
    if (!match) return null;
    const [, alias, column, single, list] = match;
    if (!allowed.includes(`${alias}.${column}`)) return null;
    const digits = single !== undefined ? [single] : list.split(/, ?/);
    if (digits.length > MAX_LIST) return null;
    const values = digits.map(Number);
    if (!values.every(Number.isSafeInteger)) return null;
    if (DATE_COLUMNS.has(`${alias}.${column}`) && !values.every((v) => dateOfDigits(v) !== null)) {
      return null;
    }
    // A number no column holds matches no row: it is left out of its term, and a term left
    // with none makes the filter match nothing (`matchesNothing`), on either engine.
    terms.push({ alias, column, values: values.filter((value) => value <= MAX_VALUE) });
  }
  return terms;
}

/** Whether a parsed filter can match no row at all (a term of numbers no column holds). */
export function matchesNothing(terms: Term[]): boolean {
  return terms.some((term) => term.values.length === 0);
}

/** The values of every term on alias.column (one list per term). */
export function termValues(terms: Term[], alias: string, column: string): number[][] {
  return terms.filter((t) => t.alias === alias && t.column === column).map((t) => t.values);
}
