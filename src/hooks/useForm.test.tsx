/*
 * Drives `useForm` through its returned handlers and compares the messages and values it then
 * reports. Two rules suffice: one looks at its own text, the other compares its text with a second
 * field. State changes are wrapped in `act`, and results are read from `result.current`
 * afterwards, since each render returns new closures over the values.
 */
import { act, renderHook } from '@testing-library/react-native';

import { formPassesRules, useForm, type FormRules } from '@/hooks/useForm';

type Field = 'name' | 'again';

/**
 * With both fields empty only `name` fails, because the empty `again` equals the empty `name`.
 * That is why a submit of the untouched form shows a single message.
 */
const RULES: FormRules<Field> = {
  name: (text) => (text === '' ? 'Please Enter Name' : ''),
  again: (text, values) => (text !== values.name ? 'Must match' : ''),
};
const EMPTY = { name: '', again: '' };

const renderForm = () => renderHook(() => useForm(RULES, EMPTY));
type Hooked = ReturnType<typeof renderForm>['result'];

const messages = (result: Hooked) => ({
  name: result.current.messageOf('name'),
  again: result.current.messageOf('again'),
});

// Each row gives a step and the messages expected after it; typing alone shows none, even though
// "x" already breaks the rule of `again`.
it.each<[string, (result: Hooked) => void, { name: string; again: string }]>([
  ['an untouched form', () => undefined, { name: '', again: '' }],
  ['typing alone', (r) => r.current.edit('again')('x'), { name: '', again: '' }],
  ['leaving one field', (r) => r.current.leave('name')(), { name: 'Please Enter Name', again: '' }],
  [
    'leaving a field whose rule reads another',
    (r) => {
      r.current.edit('again')('x');
      r.current.leave('again')();
    },
    { name: '', again: 'Must match' },
  ],
  [
    'a tried submit',
    (r) => {
      r.current.submit();
    },
    { name: 'Please Enter Name', again: '' },
  ],
  [
    'a reset after a tried submit',
    (r) => {
      // Both calls land in one `act`, and the later reset wins: the submit no longer counts as
      // tried, so `name` is empty without a message.
      r.current.submit();
      r.current.reset(EMPTY);
    },
    { name: '', again: '' },
  ],
])('%s shows the messages it should', (_case, step, expected) => {
  const { result } = renderForm();
  act(() => step(result));
  expect(messages(result)).toEqual(expected);
});

it.each([
  [{ name: '', again: '' }, false],
  [{ name: 'Ravi', again: 'Ravu' }, false],
  [{ name: 'Ravi', again: 'Ravi' }, true],
])('a submit of %j passes: %p', (values, passes) => {
  const { result } = renderForm();
  // Needs its own `act`: `submit` checks the values of the render it came from, so the new values
  // must be rendered first.
  act(() => result.current.reset(values));
  // Starts as the opposite of the expected answer, so the test cannot pass unless `submit` sets
  // it.
  let answer = !passes;
  act(() => {
    answer = result.current.submit();
  });
  expect(answer).toBe(passes);
  expect(formPassesRules(RULES, values)).toBe(passes);
});

it('keeps what was touched when values are set, and forgets it on a reset by change', () => {
  const { result } = renderForm();
  act(() => result.current.leave('name')());
  // `again` now differs from the empty `name`, yet stays without a message because it was never
  // left; `name` keeps its own since `setValues` leaves the touched fields alone.
  act(() => result.current.setValues((now) => ({ ...now, again: 'Ravi' })));
  expect(result.current.values).toEqual({ name: '', again: 'Ravi' });
  expect(messages(result)).toEqual({ name: 'Please Enter Name', again: '' });
  act(() => result.current.reset((now) => ({ ...now, name: 'Ravi' })));
  expect(result.current.values).toEqual({ name: 'Ravi', again: 'Ravi' });
  expect(messages(result)).toEqual({ name: '', again: '' });
});
