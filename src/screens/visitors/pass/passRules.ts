/*
 * The visitor-pass form's rules, tried in order; a field shows the message of its first rule
 * that fails. Values are taken as typed: nothing is trimmed.
 */

export type PassField = 'visitorName' | 'visitorMobileNo' | 'visitorAddress';

export type PassForm = Record<PassField, string>;

export const EMPTY_PASS_FORM: PassForm = Object.freeze({
  visitorName: '',
  visitorMobileNo: '',
  visitorAddress: '',
});

/** The order the fields are shown and checked in. */
export const PASS_FIELDS: readonly PassField[] = [
  'visitorName',
  'visitorMobileNo',
  'visitorAddress',
];

type Rule = { fails: (value: string) => boolean; message: string };

/** Length in characters as the user sees them, so an emoji or accented letter counts once. */
const length = (value: string) => Array.from(value).length;

/** An Indian mobile number: 6, 7, 8 or 9 followed by exactly nine digits. */
const MOBILE = /^[6-9][0-9]{9}$/;

const RULES: Readonly<Record<PassField, readonly Rule[]>> = {
  visitorName: [
    { fails: (v) => v === '', message: 'Please Enter Visitor Name' },
    { fails: (v) => length(v) < 2, message: 'Name required minimum 2 characters' },
    { fails: (v) => length(v) > 50, message: 'Name required maximum 50 characters' },
  ],
  visitorMobileNo: [
    { fails: (v) => v === '', message: 'Please Enter Phone Number' },
    { fails: (v) => length(v) < 10, message: 'Phone number minimum 10 digit' },
    { fails: (v) => length(v) > 10, message: 'Phone number maximum 10 digit' },
    { fails: (v) => !MOBILE.test(v), message: 'Phone number is not valid' },
  ],
  // The address shares the name's wording ("Name required ..."), as the form has always said.
  visitorAddress: [
    { fails: (v) => v === '', message: 'Please Enter Visitor Address' },
    { fails: (v) => length(v) < 3, message: 'Name required minimum 3 characters' },
    { fails: (v) => length(v) > 50, message: 'Name required maximum 50 characters' },
  ],
};

/** The message of the first rule of `field` that `value` fails, or "" when all pass. */
export function passFieldError(field: PassField, value: string): string {
  return RULES[field].find((rule) => rule.fails(value))?.message ?? '';
}

/** True when every field passes all of its rules. */
export function passFormValid(form: PassForm): boolean {
  return PASS_FIELDS.every((field) => passFieldError(field, form[field]) === '');
}
