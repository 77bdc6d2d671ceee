/**
 * CSV as the office's spreadsheets write it (RFC 4180): fields in double quotes may hold commas,
 * quotes (doubled) and line breaks; lines end in CRLF or LF; a UTF-8 byte-order mark is dropped.
 */

export interface CsvRecord {
  /** The line of the file on which the record starts (the header is line 1). */
  line: number;
  fields: string[];
}

/** Splits CSV text into records; blank lines are skipped. Throws on an unclosed quote. */
export function parseCsv(text: string): CsvRecord[] {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let touched = false; // the record has a character (so a line of only commas is a record)
  const endRecord = () => {
    fields.push(field);
    if (touched) records.push({ line: start, fields });
    fields = [];
    field = '';
    touched = false;
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      quoted = true;
      touched = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
      touched = true;
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else {
      field += c;
      if (c !== ' ' && c !== '\t') touched = true;
    }
  }
  if (quoted) throw new Error(`A quoted field that starts on line ${start} is never closed`);
  endRecord();
  return records;
}

/** What a spreadsheet would take as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell, always in double quotes. A cell that a spreadsheet would take as a formula (it
 * starts with = + - @, a tab or a carriage return), or that holds such a start after a `;`
 * (which some spreadsheets split cells on), gets a ' before it, so that it stays text.
 */
export function csvCell(value: string | number): string {
  const text = String(value)
    .split(';')
    .map((part) => (FORMULA_START.test(part) ? `'${part}` : part))
    .join(';');
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(values: (string | number)[]): string {
  return values.map(csvCell).join(',') + '\r\n';
}
