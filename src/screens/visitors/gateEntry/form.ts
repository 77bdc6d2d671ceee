/*
 * The gate-entry form's three typed values and their rules. Each field shows the message of its
 * first failing rule; the texts are the app's own and are shown exactly as written.
 */

export type EntryField = 'visitorName' | 'visitorMobileNo' | 'visitorAddress';

export type EntryValues = Readonly<Record<EntryField, string>>;

export const EMPTY_VALUES: EntryValues = Object.freeze({
  visitorName: '',
  visitorMobileNo: '',
  visitorAddress: '',
});

/** The fields in the order the form shows them. */
export const ENTRY_FIELDS: readonly EntryField[] = [
  'visitorName',
  'visitorMobileNo',
  'visitorAddress',
];

/** A phone number of the country's mobile plan: 6, 7, 8 or 9, then exactly nine digits. */
const MOBILE_NUMBER = /^[6-9][0-9]{9}$/;

type Rule = { fails: (value: string) => boolean; message: string };

const RULES: Readonly<Record<EntryField, readonly Rule[]>> = {
  visitorName: [{ fails: (value) => value === '', message: 'Please Enter Visitor Name' }],
  visitorMobileNo: [
    { fails: (value) => value === '', message: 'Please Enter Phone Number' },
    { fails: (value) => value.length < 10, message: 'Phone number minimum 10 digit' },
    { fails: (value) => value.length > 10, message: 'Phone number maximum 10 digit' },
    { fails: (value) => !MOBILE_NUMBER.test(value), message: 'Phone number is not valid' },
  ],
  visitorAddress: [{ fails: (value) => value === '', message: 'Please Enter Visitor Address' }],
};

/** The message of the first rule `value` fails, or "" when it passes them all. */
export function fieldMessage(field: EntryField, value: string): string {
  return RULES[field].find((rule) => rule.fails(value))?.message ?? '';
}

/** True when every value passes its rules. Texts are judged as typed: nothing is trimmed. */
export function formPasses(values: EntryValues): boolean {
  return ENTRY_FIELDS.every((field) => fieldMessage(field, values[field]) === '');
}
