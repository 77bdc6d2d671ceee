/*
 * Shows the society's settings beside the server's values and lets an account with `may_change`
 * edit them. The page waits for the loaded reply and only then mounts the form, which keeps its
 * fields as strings. A successful save calls `reload`, so the page asks for the settings again.
 * Without `may_change` the inputs are disabled and the save button is left out.
 */
import { useState } from 'react';

import type { Me, SettingsReply, SocietySettings } from '../../../server/src/admin/contract';
import { post } from '../api';
import { Field, Notice } from '../ui';
import { useLoad } from '../useLoad';

/** The society's own settings; an empty field leaves the server's setting in force. */
export function SettingsPage({ me }: { me: Me }) {
  const loaded = useLoad<SettingsReply>('settings');
  if (!loaded.data)
    return <Notice kind={loaded.error ? 'error' : 'info'} text={loaded.error ?? 'Loading…'} />;
  // The form copies `settings` into its state only when it mounts. The key is the settings'
  // content, so a reply with different values mounts a new form with those values, while an
  // identical reply keeps the current one and what was typed in it.
  return (
    <SettingsForm
      key={JSON.stringify(loaded.data.settings)}
      me={me}
      settings={loaded.data.settings}
      server={loaded.data.server}
      reload={loaded.reload}
    />
  );
}

/**
 * Only null becomes an empty field; a stored 0 is shown as "0".
 */
const shown = (value: number | string | null) => (value === null ? '' : String(value));

function SettingsForm(props: {
  me: Me;
  settings: SocietySettings;
  server: SettingsReply['server'];
  reload: () => void;
}) {
  const { me, server, settings } = props;
  const [form, setForm] = useState({
    retention_days: shown(settings.retention_days),
    member_daily_visitors: shown(settings.member_daily_visitors),
    time_zone: shown(settings.time_zone),
  });
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // `set('time_zone')` returns the change handler of that one field; the spread carries the other
  // two over unchanged.
  const set = (key: keyof typeof form) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });
  return (
    <section aria-label="Settings">
      <form
        className="card wide"
        onSubmit={async (event) => {
          event.preventDefault();
          // The three values go out as typed, as strings; a setting that was null and left alone
          // is sent as "".
          const reply = await post('settings', form);
          // A refusal returns before the reload, so the typed values stay in the form to be
          // corrected.
          if (!reply.ok) return setError(reply.message);
          setError(null);
          setDone('The settings are saved.');
          props.reload();
        }}
      >
        <Notice kind="error" text={error} />
        <Notice kind="done" text={done} />
        <Field
          label="Retention days"
          hint={`Visitor records (and their photos) older than this are deleted daily. Empty: the server's ${server.retention_days} days; never more than that.`}
        >
          <input
            value={form.retention_days}
            onChange={set('retention_days')}
            inputMode="numeric"
            disabled={!me.may_change}
          />
        </Field>
        <Field
          label="Daily visitors per member"
          hint={`Most visitors one member may register for one day. Empty: the server's ${server.member_daily_visitors ?? 'setting'}.`}
        >
          <input
            value={form.member_daily_visitors}
            onChange={set('member_daily_visitors')}
            inputMode="numeric"
            disabled={!me.may_change}
          />
        </Field>
        <Field
          label="Time zone"
          hint={`The society's clock (e.g. Asia/Kolkata): its "today" in this console and for the retention above. Empty: the server's ${server.time_zone}.`}
        >
          <input value={form.time_zone} onChange={set('time_zone')} disabled={!me.may_change} />
        </Field>
        {me.may_change ? (
          <div className="actions left">
            <button type="submit" className="primary">
              Save settings
            </button>
          </div>
        ) : (
          <p className="hint">Only the society admin changes the settings.</p>
        )}
      </form>
    </section>
  );
}
