/*
 * The password form's rules, each field's in a fixed order; a field shows the message of the
 * first rule it fails, or none.
 */

export type PasswordField = 'oldPassword' | 'password' | 'confirmPassword';
export type PasswordValues = Readonly<Record<PasswordField, string>>;

export const EMPTY_PASSWORDS: PasswordValues = Object.freeze({
  oldPassword: '',
  password: '',
  confirmPassword: '',
});

export const PASSWORD_FIELDS: readonly PasswordField[] = [
  'oldPassword',
  'password',
  'confirmPassword',
];

/** The message of the first rule that `field` fails among `values`, or "" when it passes. */
export function passwordFieldMessage(field: PasswordField, values: PasswordValues): string {
  const text = values[field];
  if (field === 'confirmPassword') {
    // The match comes first: an empty confirmation of a typed password reads "must match".
    if (text !== values.password) return 'Password must match';
    if (text === '') return 'Please Enter ConfirmPassword';
    if (text.length < 8) return 'Password minimum 8 characters';
    return '';
  }
  if (text === '') return 'Please enter password';
  if (text.length < 6) return 'Password minimum 6 characters';
  return '';
}

/** True when every field passes its rules. */
export function passwordsPass(values: PasswordValues): boolean {
  return PASSWORD_FIELDS.every((field) => passwordFieldMessage(field, values) === '');
}
