import { useCallback, useState } from 'react';

/** Each field's rule: the message of the first check its text fails, or "" when it passes. */
export type FormRules<F extends string> = {
  readonly [K in F]: (value: string, values: Readonly<Record<F, string>>) => string;
};

export type FormValues<F extends string> = Readonly<Record<F, string>>;

/** What {@link useForm} hands its form. */
export type Form<F extends string> = {
  values: FormValues<F>;
  /** The handler of a field's edits: it stores the whole new text. */
  edit: (field: F) => (text: string) => void;
  /** The handler of a field losing the focus: from then on its message shows. */
  leave: (field: F) => () => void;
  /** The message under a field: its rule's, once it was left or a submit was tried, else "". */
  messageOf: (field: F) => string;
  /** A text field's value, edit and leave handlers and message, to spread onto the field. */
  field: (field: F) => {
    value: string;
    onChangeText: (text: string) => void;
    onBlur: () => void;
    helper: string;
  };
  /** Marks a submit as tried, so every field shows its message; true when every rule passes. */
  submit: () => boolean;
  /** Sets the values (or changes the current ones) and starts again untouched and untried. */
  reset: (to: FormValues<F> | ((now: FormValues<F>) => FormValues<F>)) => void;
  /** Sets the values and keeps what was touched and tried. */
  setValues: (change: (now: FormValues<F>) => FormValues<F>) => void;
};

/** True when every field of `values` passes its rule. */
export function formPassesRules<F extends string>(
  rules: FormRules<F>,
  values: FormValues<F>,
): boolean {
  return (Object.keys(rules) as F[]).every((field) => rules[field](values[field], values) === '');
}

/**
 * The state every form of the app keeps: the typed values, the fields the user has left and
 * whether a submit was tried. A field's message shows only once it was left or a submit tried,
 * so an empty form opens without red lines.
 */
export function useForm<F extends string>(rules: FormRules<F>, initial: FormValues<F>): Form<F> {
  const [values, setValuesState] = useState<FormValues<F>>(initial);
  const [touched, setTouched] = useState<ReadonlySet<F>>(() => new Set());
  const [submitTried, setSubmitTried] = useState(false);

  const edit = (field: F) => (text: string) => setValuesState((now) => ({ ...now, [field]: text }));

  const leave = (field: F) => () =>
    setTouched((now) => (now.has(field) ? now : new Set(now).add(field)));

  const messageOf = (field: F) =>
    touched.has(field) || submitTried ? rules[field](values[field], values) : '';

  const field = (name: F) => ({
    value: values[name],
    onChangeText: edit(name),
    onBlur: leave(name),
    helper: messageOf(name),
  });

  const submit = () => {
    setSubmitTried(true);
    return formPassesRules(rules, values);
  };

  const reset = useCallback((to: FormValues<F> | ((now: FormValues<F>) => FormValues<F>)) => {
    setValuesState(to);
    setTouched(new Set());
    setSubmitTried(false);
  }, []);

  const setValues = useCallback(
    (change: (now: FormValues<F>) => FormValues<F>) => setValuesState(change),
    [],
  );

  return { values, edit, leave, messageOf, field, submit, reset, setValues };
}
