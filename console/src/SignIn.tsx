/*
 * Renders the sign-in form and keeps its two inputs, the pending state and the last error in
 * component state. Submitting checks the inputs, posts them to `login` and reads the returned
 * result: a success only tells the parent through `onSignedIn`, without passing the reply's data
 * on, and a failure shows its message in the form.
 */
import { useState } from 'react';

import { post } from './api';
import { Field, Notice } from './ui';

/** The office's sign-in: the same mobile number and password as in the app. */
export function SignIn(props: { notice: string | null; onSignedIn: () => void }) {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  // Null means no error; while a text is set it hides `props.notice`, so the two never show
  // together.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <main className="signin">
      <form
        className="card"
        aria-label="Sign in"
        onSubmit={async (event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // A mobile number of spaces counts as empty; the password is neither trimmed here nor
          // when sent.
          if (!mobile.trim() || !password) {
            setError('Please enter your mobile number and password.');
            return;
          }
          setBusy(true);
          setError(null);
          const reply = await post('login', { mobileno: mobile.trim(), password });
          // `post` returns a failed request as a value, so the button is enabled again without a
          // try/finally.
          setBusy(false);
          if (reply.ok) props.onSignedIn();
          else setError(reply.message);
        }}
      >
        <h1>Society office</h1>
        <p className="hint">
          For the society admin and management. Sign in with the mobile number and password you use
          in the gatrova app.
        </p>
        <Notice kind="info" text={error ? null : props.notice} />
        <Notice kind="error" text={error} />
        <Field label="Mobile number">
          <input
            name="mobile"
            inputMode="numeric"
            autoComplete="username"
            autoFocus
            value={mobile}
            onChange={(e) => setMobile(e.target.value)}
            data-testid="signin-mobile"
          />
        </Field>
        <Field label="Password">
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            data-testid="signin-password"
          />
        </Field>
        <button type="submit" className="primary" disabled={busy} data-testid="signin-submit">
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
