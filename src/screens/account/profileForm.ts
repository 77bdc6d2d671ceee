/*
 * The profile form's rules, each field's in a fixed order; a field shows the message of the
 * first rule it fails, or none.
 */

export type ProfileField = 'firstName' | 'lastName' | 'mobile';
export type ProfileValues = Readonly<Record<ProfileField, string>>;

export const EMPTY_PROFILE: ProfileValues = Object.freeze({
  firstName: '',
  lastName: '',
  mobile: '',
});

export const PROFILE_FIELDS: readonly ProfileField[] = ['firstName', 'lastName', 'mobile'];

const MOBILE_PATTERN = /^[6-9]\d{9}$/;

/** The message of the first rule that `text` fails in `field`, or "" when it passes them all. */
export function profileMessage(field: ProfileField, text: string): string {
  switch (field) {
    case 'firstName':
      return text === '' ? 'Please Enter First Name' : '';
    case 'lastName':
      return text === '' ? 'Please Enter Last Name' : '';
    case 'mobile':
      if (text === '') return 'Please Enter Phone Number';
      if (text.length < 10) return 'Phone number minimum 10 digit';
      if (text.length > 10) return 'Phone number maximum 10 digit';
      if (!MOBILE_PATTERN.test(text)) return 'Phone number is not valid';
      return '';
  }
}

/** True when every field passes its rules. */
export function profilePasses(values: ProfileValues): boolean {
  return PROFILE_FIELDS.every((field) => profileMessage(field, values[field]) === '');
}

/** True when both hold the same three texts. */
export function sameProfile(a: ProfileValues, b: ProfileValues): boolean {
  return PROFILE_FIELDS.every((field) => a[field] === b[field]);
}
