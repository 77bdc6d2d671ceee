/*
 * Lists persons by group and search text, and lets a user with may_change add, edit, activate,
 * deactivate or give a new password. The group and the submitted search form the path from which
 * the list is loaded. Changes run either directly from a row's buttons or through a dialog with
 * the person's fields; both end in a message and a fresh load of the list. A password in a reply
 * is passed to a separate box and is held only in this page's state until that box is closed.
 */
import { useState } from 'react';

import type {
  Block,
  BlocksReply,
  Me,
  PeopleReply,
  Person,
  PersonSaved,
} from '../../../server/src/admin/contract';
import { post } from '../api';
import { Dialog, Field, Notice, PasswordShown, Table, type Column } from '../ui';
import { useLoad } from '../useLoad';

/**
 * Each pair is the type filter for the request and its title. A filter may name several type ids
 * with a comma, as "7,8" for both kinds of watchmen; the empty one sets no type.
 */
const TYPE_GROUPS: [string, string][] = [
  ['', 'Everyone'],
  ['6', 'Residents'],
  ['7,8', 'Watchmen'],
  ['3,4', 'Staff'],
  ['1,2', 'Management'],
  ['5', 'Helpers'],
];

/** Residents, watchmen, staff, management and helpers: search, add, edit, (de)activate, reset. */
export function PeoplePage({ me }: { me: Me }) {
  const [group, setGroup] = useState('');
  // The text being typed is kept apart from the submitted search, so the request path does not
  // change with each key. The group has no such split and changes the path as soon as it is
  // picked.
  const [q, setQ] = useState('');
  const [search, setSearch] = useState('');
  // Encoding keeps typed characters from breaking the query: "7,8" becomes "7%2C8", and an "&" in
  // a search stays part of the search.
  const list = useLoad<PeopleReply>(
    `users?type=${encodeURIComponent(group)}&q=${encodeURIComponent(search)}`,
  );
  const blocks = useLoad<BlocksReply>('blocks');
  // Three cases in one state: null for no dialog, 'new' for an empty form, and a person for
  // editing that one.
  const [editing, setEditing] = useState<Person | 'new' | null>(null);
  const [secret, setSecret] = useState<{ who: string; password: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  // One path for three row buttons, as the word is also the last part of the address: 'password'
  // for user 15 posts to users/15/password.
  const act = async (person: Person, word: 'deactivate' | 'reactivate' | 'password') => {
    // Only deactivating asks first; the other two words go straight to the request.
    if (word === 'deactivate' && !window.confirm(`Deactivate ${person.name}? Their sessions end.`))
      return;
    setError(null);
    const reply = await post<PersonSaved>(`users/${person.user_id}/${word}`);
    if (!reply.ok) return setError(reply.message);
    // Decided by the reply and not by the word, so any of the three actions shows a password if
    // the server sends one.
    if (reply.data.password) setSecret({ who: person.name, password: reply.data.password });
    setDone(
      word === 'password'
        ? `The password of ${person.name} was reset; their sessions have ended.`
        : `${person.name} is ${word === 'deactivate' ? 'deactivated; their sessions have ended' : 'active again'}.`,
    );
    // Needed for the row's status and button: both follow is_active from the list, which is not
    // changed locally.
    void list.reload();
  };

  const columns: Column<Person>[] = [
    { key: 'name', title: 'Name', value: (p) => p.name },
    { key: 'type', title: 'Type', value: (p) => p.user_type },
    { key: 'mobile', title: 'Mobile', value: (p) => p.mobileno },
    { key: 'flat', title: 'Flat / block', value: (p) => p.flat },
    { key: 'email', title: 'Email', value: (p) => p.emailid },
    {
      key: 'active',
      title: 'Status',
      value: (p) => (p.is_active ? 'Active' : 'Inactive'),
    },
  ];
  // The column is added only for users who may change, so others get a table without buttons.
  if (me.may_change)
    columns.push({
      key: 'actions',
      title: 'Actions',
      value: () => '',
      // Persons of type 1 get a note in place of the buttons, so this page offers no way to edit,
      // deactivate or reset them.
      render: (p) =>
        p.user_type_id === 1 ? (
          <span className="hint">changed with the admin command</span>
        ) : (
          <span className="row-actions">
            <button type="button" onClick={() => setEditing(p)} aria-label={`Edit ${p.name}`}>
              Edit
            </button>
            <button
              type="button"
              onClick={() => act(p, p.is_active ? 'deactivate' : 'reactivate')}
              aria-label={`${p.is_active ? 'Deactivate' : 'Reactivate'} ${p.name}`}
            >
              {p.is_active ? 'Deactivate' : 'Reactivate'}
            </button>
            <button
              type="button"
              onClick={() => act(p, 'password')}
              aria-label={`Reset the password of ${p.name}`}
            >
              Reset password
            </button>
          </span>
        ),
    });

  return (
    <section aria-label="People">
      <div className="toolbar">
        <form
          className="inline"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            // Setting the trimmed text changes the list's path. Submitting the same text again
            // leaves the state, and so the path, as it was.
            setSearch(q.trim());
          }}
        >
          <Field label="Show">
            <select
              value={group}
              onChange={(e) => setGroup(e.target.value)}
              data-testid="people-group"
            >
              {TYPE_GROUPS.map(([value, title]) => (
                <option key={value} value={value}>
                  {title}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Search name, mobile, email or flat">
            <input
              type="search"
              value={q}
              onChange={(e) => setQ(e.target.value)}
              data-testid="people-search"
            />
          </Field>
          <button type="submit">Search</button>
        </form>
        {me.may_change ? (
          <button type="button" className="primary" onClick={() => setEditing('new')}>
            Add person
          </button>
        ) : null}
      </div>
      <Notice kind="error" text={error ?? list.error} />
      <Notice kind="done" text={done} />
      <p className="count">
        {list.loading ? 'Loading…' : `${list.data?.users.length ?? 0} people`}
      </p>
      <Table
        label="People"
        testId="people-table"
        columns={columns}
        rows={list.data?.users ?? []}
        rowId={(p) => p.user_id}
        empty="Nobody matches."
        rowClass={(p) => (p.is_active ? '' : 'inactive')}
      />
      {editing ? (
        <PersonForm
          me={me}
          person={editing === 'new' ? null : editing}
          blocks={blocks.data?.blocks ?? []}
          onClose={() => setEditing(null)}
          onSaved={(saved, password) => {
            // Closes the form before the password box can open, so the two dialogs do not stand
            // over each other.
            setEditing(null);
            setDone(`${saved.name} is saved.`);
            // The password is optional in the reply; the box opens only when one came.
            if (password) setSecret({ who: saved.name, password });
            void list.reload();
          }}
        />
      ) : null}
      {secret ? (
        <PasswordShown
          who={secret.who}
          password={secret.password}
          onClose={() => setSecret(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * One form for adding and editing: a null person means a new one. It keeps its own copy of the
 * fields, so nothing in the list changes until the server has saved, and Cancel simply drops the
 * copy.
 */
function PersonForm(props: {
  me: Me;
  person: Person | null;
  blocks: Block[];
  onClose: () => void;
  onSaved: (person: Person, password?: string) => void;
}) {
  const p = props.person;
  // Read from the person only when the dialog mounts; later changes of the prop do not reach the
  // fields. All values are strings, as inputs and selects need. A new person starts as type 6, a
  // resident. The block uses || and not ??, so that an id of 0 also becomes the empty choice "—",
  // where ?? would give "0".
  const [form, setForm] = useState({
    type_id: String(p?.user_type_id ?? 6),
    first_name: p?.first_name ?? '',
    last_name: p?.last_name ?? '',
    mobileno: p?.mobileno ?? '',
    emailid: p?.emailid ?? '',
    block_wing_id: String(p?.block_wing_id || ''),
    house_flat_no: p?.house_flat_no ?? '',
    resident_type: p?.resident_type ?? '',
  });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Makes the change handler for one field: set('emailid') returns a function that copies the form
  // and replaces only emailid. The narrow event type lets it serve inputs and selects alike.
  const set = (key: keyof typeof form) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });
  // Steers the fields shown: types 6 and 8 mark the block as required, and only 6 shows flat
  // number and resident type. "Required" is just a hint; the form does not test it before sending,
  // and a refusal comes back as the error text.
  const type = Number(form.type_id);
  return (
    <Dialog
      title={p ? `Edit ${p.name}` : 'Add person'}
      onClose={props.onClose}
      testId="person-dialog"
    >
      <form
        onSubmit={async (event) => {
          event.preventDefault();
          // Disables the submit button while the request runs, so a second click does not add the
          // person twice.
          setBusy(true);
          // The spread comes first so that the two lines after it win over the string versions:
          // block "12" is sent as 12, and no choice as null and not as 0, which Number('') would
          // give.
          const body = {
            ...form,
            type_id: type,
            block_wing_id: form.block_wing_id ? Number(form.block_wing_id) : null,
          };
          // The same body serves both cases; only the path tells them apart, with the id for an
          // edit and without it for a new person.
          const reply = await post<PersonSaved>(p ? `users/${p.user_id}` : 'users', body);
          setBusy(false);
          // The dialog stays open with the typed values after a refusal.
          if (!reply.ok) return setError(reply.message);
          // Passes on the person as the server returned it, so the page's message uses the saved
          // name.
          props.onSaved(reply.data.user, reply.data.password);
        }}
      >
        <Notice kind="error" text={error} />
        <div className="grid">
          <Field label="Type">
            <select value={form.type_id} onChange={set('type_id')} data-testid="person-type">
              {Object.entries(props.me.user_types).map(([id, name]) => (
                <option key={id} value={id}>
                  {name}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Mobile number">
            <input value={form.mobileno} onChange={set('mobileno')} inputMode="numeric" />
          </Field>
          <Field label="First name">
            <input value={form.first_name} onChange={set('first_name')} />
          </Field>
          <Field label="Last name">
            <input value={form.last_name} onChange={set('last_name')} />
          </Field>
          <Field label="Email">
            <input value={form.emailid} onChange={set('emailid')} type="email" />
          </Field>
          <Field label="Block / wing" hint={type === 6 || type === 8 ? 'required' : 'optional'}>
            <select
              value={form.block_wing_id}
              onChange={set('block_wing_id')}
              data-testid="person-block"
            >
              <option value="">—</option>
              {props.blocks.map((b) => (
                <option key={b.block_wing_id} value={b.block_wing_id}>
                  {b.block_wing}
                </option>
              ))}
            </select>
          </Field>
          {type === 6 ? (
            <>
              <Field label="Flat number">
                <input value={form.house_flat_no} onChange={set('house_flat_no')} />
              </Field>
              <Field label="Resident type" hint="e.g. Owner or Tenant">
                <input value={form.resident_type} onChange={set('resident_type')} />
              </Field>
            </>
          ) : null}
        </div>
        <div className="actions">
          <button type="button" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" disabled={busy}>
            {busy ? 'Saving…' : p ? 'Save' : 'Add and make a password'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
