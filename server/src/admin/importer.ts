/**
 * The import of residents from a CSV file with the header
 * `block,flat,first_name,last_name,mobile,email,resident_type` (in any order). A row whose mobile
 * belongs to a member of the society updates him; any other row adds a member with a password
 * made here, returned once in the reply and stored only as a hash. With `dry` nothing changes;
 * a file with any error changes nothing unless `partial`, which imports the good rows.
 */
import { randomPassword } from '../passwords';
import { USER_TYPES, type UserRow } from '../storage';
import { isUniqueViolation } from '../storage/database';
import type { ImportReply } from './contract';
import { parseCsv } from './csv';
import { hashMany } from './hashes';
import { ImportChanged, type OfficeStore, type ResidentRow } from './store';

export const IMPORT_HEADER = [
  'block',
  'flat',
  'first_name',
  'last_name',
  'mobile',
  'email',
  'resident_type',
] as const;
/**
 * The other three columns (last_name, email, resident_type) must be in the header, but their cells
 * may be empty.
 */
const REQUIRED = ['block', 'flat', 'first_name', 'mobile'] as const;
/** Most rows one file may hold. */
export const IMPORT_MAX_ROWS = 10000;
const MOBILE = /^[6-9]\d{9}$/;
/**
 * Commas and semicolons are barred anywhere in the address, so a cell listing two addresses fails.
 */
const EMAIL = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;
/**
 * Lengths are those of the trimmed value. An 11-digit mobile gets two messages, one from here and
 * one from MOBILE.
 */
const LIMITS: Record<(typeof IMPORT_HEADER)[number], number> = {
  block: 40,
  flat: 20,
  first_name: 100,
  last_name: 100,
  mobile: 10,
  email: 100,
  resident_type: 30,
};

/** A dry run's word on the rows that would add a resident: their numbers are checked only then. */
export const CHECKED_ON_IMPORT = 'New mobile numbers would be checked on import.';

export type ImportError = ImportReply['errors'][number];

/**
 * Works in three stages: the header and size checks, which end the import at the first failure; a
 * pass over the rows that collects every problem; then hashing and one store call for the good
 * rows. A dry run returns before any password is made.
 */
export async function importResidents(
  store: OfficeStore,
  me: UserRow,
  csv: string,
  options: { dry: boolean; partial: boolean; now: Date },
): Promise<ImportReply> {
  // Refuses the whole file with a single error. The reply has `rows` for a dry run and `passwords`
  // for a real one, as the successful replies do.
  const fail = (message: string, line = 1): ImportReply => ({
    added: 0,
    updated: 0,
    errors: [{ line, message }],
    ...(options.dry ? { rows: [] } : { passwords: [] }),
  });
  let records;
  try {
    records = parseCsv(csv);
  } catch (error) {
    return fail(error instanceof Error ? error.message : 'The file could not be read');
  }
  // Blank lines make no record, so a file of nothing but blank lines also ends here.
  if (records.length === 0) return fail('The file is empty');
  const [head, ...body] = records;
  const names = head.fields.map((f) => f.trim().toLowerCase());
  const unknown = names.filter((n) => !(IMPORT_HEADER as readonly string[]).includes(n));
  const missing = IMPORT_HEADER.filter((n) => !names.includes(n));
  if (unknown.length || missing.length) {
    return fail(
      `The first line must be the header ${IMPORT_HEADER.join(',')}` +
        (missing.length ? `; missing: ${missing.join(', ')}` : '') +
        (unknown.length ? `; unknown: ${unknown.join(', ')}` : ''),
      head.line,
    );
  }
  // The check above passes a repeated known name, and `indexOf` would then read only the first of
  // the two columns.
  if (new Set(names).size !== names.length)
    return fail('A column appears twice in the header', head.line);
  if (body.length === 0) return fail('The file has a header but no residents', head.line);
  if (body.length > IMPORT_MAX_ROWS)
    return fail(`The file has ${body.length} rows; at most ${IMPORT_MAX_ROWS} at a time`);

  // Keyed in lower case, so "a" in the file finds a block stored as "A".
  const blocks = new Map(
    (await store.blocks(me.society_id)).map((b) => [b.block_wing.toLowerCase(), b]),
  );
  // The holders of the file's numbers, read at once.
  const holders = await store.usersByMobileNumbers(
    body
      .map((record) => (record.fields[names.indexOf('mobile')] ?? '').trim())
      .filter((m) => MOBILE.test(m)),
  );
  // Mobile number to the line that first used it. A row is entered even when it has other
  // problems, so a later row with that number is still reported as a repeat.
  const seen = new Map<string, number>();
  const errors: ImportError[] = [];
  const good: (ResidentRow & { action: 'add' | 'update' })[] = [];
  const preview: NonNullable<ImportReply['rows']> = [];
  for (const record of body) {
    // A short row gives '' for the cells it lacks, so the checks below can run on it without
    // throwing.
    const value = (name: (typeof IMPORT_HEADER)[number]) =>
      (record.fields[names.indexOf(name)] ?? '').trim();
    const problems: string[] = [];
    if (record.fields.length !== names.length)
      problems.push(`has ${record.fields.length} fields, the header ${names.length}`);
    for (const name of REQUIRED) if (!value(name)) problems.push(`${name} is empty`);
    // U+FFFD is what a UTF-8 decoder puts in place of bytes it cannot read, so the original letter
    // is already lost.
    if (record.fields.some((f) => f.includes('\ufffd')))
      problems.push('has characters that are not UTF-8 (save the file as "CSV UTF-8")');
    for (const name of IMPORT_HEADER)
      if (value(name).length > LIMITS[name])
        problems.push(`${name} is longer than ${LIMITS[name]} characters`);
    const mobile = value('mobile');
    const blockName = value('block');
    const block = blocks.get(blockName.toLowerCase());
    if (blockName && !block)
      problems.push(`block "${blockName}" is not a block / wing of this society`);
    if (mobile && !MOBILE.test(mobile))
      problems.push(`mobile "${mobile}" is not 10 digits starting with 6, 7, 8 or 9`);
    const email = value('email');
    if (email && !EMAIL.test(email)) problems.push(`email "${email}" is not valid`);
    let action: 'add' | 'update' = 'add';
    // Only well-formed numbers are compared; a malformed one has its message already, and
    // `holders` was asked for well-formed ones only.
    if (MOBILE.test(mobile)) {
      const earlier = seen.get(mobile);
      if (earlier !== undefined) problems.push(`mobile ${mobile} is already on line ${earlier}`);
      else seen.set(mobile, record.line);
      const holder = holders.get(mobile);
      if (holder && holder.society_id !== me.society_id) {
        // Whose numbers another society has is not this office's to learn: a dry run reads
        // such a row as any new one, the import refuses it as it would any unusable row.
        if (!options.dry) problems.push(`mobile ${mobile} cannot be used`);
      } else if (holder) {
        if (holder.type_id !== USER_TYPES.member)
          problems.push(`mobile ${mobile} is already in use by someone who is not a resident here`);
        else action = 'update';
      }
    }
    const name = [value('first_name'), value('last_name')].filter(Boolean).join(' ');
    if (problems.length) {
      const message = problems.join('; ');
      // The problems of one row become one error: "flat is empty" and "email "x" is not valid"
      // read "Flat is empty; email "x" is not valid".
      errors.push({ line: record.line, message: message[0].toUpperCase() + message.slice(1) });
      preview.push({
        line: record.line,
        block: blockName,
        flat: value('flat'),
        name,
        mobile,
        action: 'error',
      });
      continue;
    }
    // `block` is set from here on: an empty name fails REQUIRED and an unknown one adds a problem,
    // so neither gets past the `continue`. The preview shows the stored spelling of the block,
    // while an error row shows the one typed.
    preview.push({
      line: record.line,
      block: block!.block_wing,
      flat: value('flat'),
      name,
      mobile,
      action,
    });
    good.push({
      line: record.line,
      action,
      block_wing_id: block!.block_wing_id,
      house_flat_no: value('flat'),
      first_name: value('first_name'),
      last_name: value('last_name'),
      mobileno: mobile,
      emailid: email,
      resident_type: value('resident_type'),
    });
  }

  const wouldAdd = good.filter((r) => r.action === 'add').length;
  // With three rows to add, two to update and one in error, the counts are 3 and 2 under
  // `partial`, otherwise 0 and 0. The dry run's `rows` still list all six.
  const counts =
    errors.length && !options.partial
      ? { added: 0, updated: 0 }
      : { added: wouldAdd, updated: good.length - wouldAdd };
  if (options.dry)
    return { ...counts, errors, rows: preview, ...(wouldAdd ? { note: CHECKED_ON_IMPORT } : {}) };
  if (errors.length && !options.partial) return { ...counts, errors, passwords: [] };

  // `fresh`, `passwords` and `hashes` match by index, and `hashMany` keeps the order; filtering or
  // sorting one alone would give residents each other's passwords.
  const fresh = good.filter((r) => r.action === 'add');
  const passwords = fresh.map(() => randomPassword());
  // Done before the store is called, so the slow hashing does not take place inside its
  // transaction.
  const hashes = await hashMany(passwords);
  let result;
  try {
    // Hashes are keyed by line, which is unique because each record starts on a line of its own.
    // Rows that update have no entry.
    result = await store.importResidents(
      me.society_id,
      good,
      new Map(fresh.map((r, i) => [r.line, hashes[i]])),
      me.user_id,
      options.now,
    );
  } catch (error) {
    // Nothing was stored: the transaction rolled back.
    if (error instanceof ImportChanged) return fail(error.message, error.line);
    // The holders were read before the hashing, so a number can be taken in between; the
    // database's unique constraint then stops the import.
    if (isUniqueViolation(error))
      return fail('The users changed while the file was checked; please import it again');
    throw error;
  }
  // The plain passwords leave only in this reply. `errors` is non-empty here only under `partial`,
  // and lists the rows left out.
  return {
    ...result,
    errors,
    passwords: fresh.map((r, i) => ({
      line: r.line,
      mobile: r.mobileno,
      name: [r.first_name, r.last_name].filter(Boolean).join(' '),
      password: passwords[i],
    })),
  };
}
