import { sql, type RawBuilder } from 'kysely';

import { DATE_COLUMNS, dateOfDigits, type Term } from '../filter';

/** The user rows as the queries read them: with the type's, society's and block's names. */
export const USER_SELECT = `
  SELECT US.*, UT.user_type, SOC.society_name, BW.block_wing
  FROM app_user US
  JOIN user_type UT ON UT.user_type_id = US.type_id
  JOIN society SOC ON SOC.society_id = US.society_id
  LEFT JOIN block_wing BW ON BW.block_wing_id = US.block_wing_id`;

/** The columns of a visitor row (`VisitorRow`), read through the alias VS. */
export const VISITOR_COLUMNS = `VS.visitor_id, VS.user_id, VS.visitor_name, VS.visitor_no, VS.visitor_address,
  VS.visitor_photo, VS.in_date, VS.in_time, VS.out_date, VS.out_time, VS.drop_visit, VS.is_approved,
  VS.is_visited, VS.createdby`;

/** The visitor columns a state change may set. */
export const VISITOR_PATCHABLE = new Set([
  'visitor_photo',
  'in_time',
  'out_date',
  'out_time',
  'is_approved',
  'is_visited',
]);

/** How each allowed alias.column of a query reads in SQL; "{}" takes "= ?" or "IN (?, ?)". */
export const COLUMN_SQL = {
  visitor: {
    // The society on the visitor row (the visited member's); a check on each row, the query's
    // own scope picks the index.
    'SOC.society_id': '+VS.society_id {}',
    // The block on the visitor row (the visited member's, taken when the visit was entered), so
    // that a block's visitors are one range of its own index, not a walk of the society's.
    'BW.block_wing_id': 'VS.block_wing_id {}',
    'VS.user_id': 'VS.user_id {}',
    'VS.in_date': 'VS.in_date {}',
    'VS.visitor_id': 'VS.visitor_id {}',
    'VS.createdby': 'VS.createdby {}',
  },
  user: {
    'US.type_id': 'US.type_id {}',
    'US.society_id': 'US.society_id {}',
    'US.block_wing_id': 'US.block_wing_id {}',
    'US.is_active': 'US.is_active {}',
    'US.user_id': 'US.user_id {}',
    'SOC.society_id': 'US.society_id {}',
    'BW.block_wing_id': 'US.block_wing_id {}',
  },
  links: {
    'PU.user_id': 'PU.user_id {}',
    'PUU.type_id': 'PUU.type_id {}',
    'PUU.is_active': 'PUU.is_active {}',
    'US.society_id': 'US.society_id {}',
    'US.block_wing_id': 'US.block_wing_id {}',
    'US.is_active': 'US.is_active {}',
  },
  // The society's helpers: US stands for the helper himself, except that a block names the
  // flats he works for.
  helpers: {
    'PUU.type_id': 'PUU.type_id {}',
    'PUU.is_active': 'PUU.is_active {}',
    'US.society_id': 'PUU.society_id {}',
    'US.is_active': 'PUU.is_active {}',
    'US.block_wing_id': `EXISTS (SELECT 1 FROM permanent_user L JOIN app_user M ON M.user_id = L.user_id
      WHERE L.permanentuser_id = PUU.user_id AND M.block_wing_id {})`,
  },
  complaint: {
    'SOC.society_id': 'COM.society_id {}',
    'COM.createdby': 'COM.createdby {}',
    'COM.complaint_id': 'COM.complaint_id {}',
  },
} satisfies Record<string, Record<string, string>>;

/**
 * The parsed filter's terms as a condition (" AND …", or nothing) of a query written with
 * Kysely's `sql` tag: every value a bound parameter, every column from the allow-list.
 */
export function where(terms: Term[], columns: Record<string, string>): RawBuilder<unknown> {
  const parts = terms.map((term) => {
    const template = columns[`${term.alias}.${term.column}`];
    if (!template) throw new Error(`No column for ${term.alias}.${term.column}`);
    const date = DATE_COLUMNS.has(`${term.alias}.${term.column}`);
    const values = date ? term.values.map((v) => dateOfDigits(v) ?? '') : term.values;
    const [before, after] = template.split('{}');
    const comparison = values.length === 1 ? sql`= ${values[0]}` : sql`IN (${sql.join(values)})`;
    return sql`${sql.raw(before)}${comparison}${sql.raw(after ?? '')}`;
  });
  return parts.length ? sql` AND ${sql.join(parts, sql` AND `)}` : sql``;
}
