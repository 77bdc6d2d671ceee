/*
 * The sign-in form's rules, each field's in a fixed order; a field shows the message of the
 * first rule it fails, or none.
 */

const MOBILE_PATTERN = /^[6-9][0-9]{9}$/;

/** The mobile number's message, or "" when it passes. */
export function mobileMessage(text: string): string {
  if (text === '') return 'Please enter phone number';
  if (text.length < 10) return 'Phone number minimum 10 digit';
  if (text.length > 10) return 'Phone number maximum 10 digit';
  if (!MOBILE_PATTERN.test(text)) return 'Phone number is not valid';
  return '';
}

/** The password's message, or "" when it passes. */
export function passwordMessage(text: string): string {
  return text === '' ? 'Please enter password' : '';
}
