/*
 * Checks the gate-entry form's rules: fieldMessage gives one field's message, or "" when it
 * passes, and formPasses judges the whole form.
 */
import { fieldMessage, formPasses, type EntryField } from './form';

describe('the first failing rule of each field', () => {
  // '98765 4321' has ten characters, so it passes both length rules and fails as not valid. A
  // single space is accepted as a name here.
  it.each<[EntryField, string, string]>([
    ['visitorName', '', 'Please Enter Visitor Name'],
    ['visitorName', ' ', ''],
    ['visitorMobileNo', '', 'Please Enter Phone Number'],
    ['visitorMobileNo', '98765', 'Phone number minimum 10 digit'],
    ['visitorMobileNo', '98765432101', 'Phone number maximum 10 digit'],
    ['visitorMobileNo', '5876543210', 'Phone number is not valid'],
    ['visitorMobileNo', '98765 4321', 'Phone number is not valid'],
    ['visitorMobileNo', '987654321a', 'Phone number is not valid'],
    ['visitorMobileNo', '6000000000', ''],
    ['visitorMobileNo', '9876543210', ''],
    ['visitorAddress', '', 'Please Enter Visitor Address'],
    ['visitorAddress', 'A-101', ''],
  ])('%s %p gives %p', (field, value, message) => {
    expect(fieldMessage(field, value)).toBe(message);
  });
});

it('passes a form only when every field passes', () => {
  // Each failing case spoils one field of this valid form.
  const good = { visitorName: 'Ravi', visitorMobileNo: '9876543210', visitorAddress: 'Pune' };
  expect(formPasses(good)).toBe(true);
  expect(formPasses({ ...good, visitorAddress: '' })).toBe(false);
  expect(formPasses({ ...good, visitorMobileNo: '987654321' })).toBe(false);
});
