/*
 * Shows which helper works for which member and lets a user with may_change add or remove such
 * links. Three lists are loaded: the links for the table, and the active helpers and active
 * members for the two choices in the form. Linking and unlinking change only the links, so only
 * that list is loaded again.
 */
import { useState } from 'react';

import type { Link, LinksReply, Me, PeopleReply } from '../../../server/src/admin/contract';
import { call, post } from '../api';
import { Field, Notice, Table } from '../ui';
import { useLoad } from '../useLoad';

/** The household helpers and the flats (members) they work for: link and unlink. */
export function HelpersPage({ me }: { me: Me }) {
  const links = useLoad<LinksReply>('links');
  // Types 5 and 6 are the ones the People page lists as Helpers and Residents. The path asks for
  // active persons only, while the links table can still show a helper as "Inactive".
  const helpers = useLoad<PeopleReply>('users?type=5&active=1');
  const members = useLoad<PeopleReply>('users?type=6&active=1');
  // Selects work with strings, so both choices hold a user id as text, and an empty string means
  // "Choose…".
  const [helper, setHelper] = useState('');
  const [member, setMember] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  const unlink = async (l: Link) => {
    // The id in the path is that of the link, permanent_user_id, and not the helper's user id. One
    // helper with three flats has three links, and this removes a single one. It uses call because
    // the method is DELETE, not POST.
    const reply = await call('DELETE', `links/${l.permanent_user_id}`);
    if (!reply.ok) return setError(reply.message);
    setDone(`${l.helper_name} no longer works for ${l.member_name}.`);
    void links.reload();
  };

  return (
    <section aria-label="Helpers">
      <Notice kind="error" text={error ?? links.error} />
      <Notice kind="done" text={done} />
      {me.may_change ? (
        <form
          className="inline"
          onSubmit={async (event) => {
            event.preventDefault();
            // An empty choice must stop here, since Number('') is 0 and would be sent as an id.
            if (!helper || !member) return setError('Please choose a helper and a member.');
            // Mind the direction and the near-equal names: user_id is the member, permanentuser_id
            // the helper. With helper "12" and member "40" the body is user_id 40 and
            // permanentuser_id 12.
            const reply = await post('links', {
              user_id: Number(member),
              permanentuser_id: Number(helper),
            });
            if (!reply.ok) return setError(reply.message);
            setError(null);
            setDone('The helper is linked.');
            // The two choices are left as they are, so the same helper can be linked to a further
            // member by changing one select.
            void links.reload();
          }}
        >
          <Field label="Helper">
            <select value={helper} onChange={(e) => setHelper(e.target.value)}>
              <option value="">Choose…</option>
              {(helpers.data?.users ?? []).map((h) => (
                <option key={h.user_id} value={h.user_id}>
                  {h.name} ({h.mobileno})
                </option>
              ))}
            </select>
          </Field>
          <Field label="Works for">
            <select value={member} onChange={(e) => setMember(e.target.value)}>
              <option value="">Choose…</option>
              {(members.data?.users ?? []).map((m) => (
                <option key={m.user_id} value={m.user_id}>
                  {m.flat} · {m.name}
                </option>
              ))}
            </select>
          </Field>
          <button type="submit">Link</button>
        </form>
      ) : null}
      <Table
        label="Helpers and flats"
        columns={[
          { key: 'helper', title: 'Helper', value: (l) => l.helper_name },
          {
            key: 'flat',
            title: 'Flat',
            // Block "B" and flat "12" give "B-12"; without a block the flat number stands alone,
            // with no leading dash.
            value: (l) => (l.block_wing ? `${l.block_wing}-${l.house_flat_no}` : l.house_flat_no),
          },
          { key: 'member', title: 'Member', value: (l) => l.member_name },
          {
            key: 'active',
            title: 'Helper status',
            value: (l) => (l.helper_active ? 'Active' : 'Inactive'),
          },
          ...(me.may_change
            ? [
                {
                  key: 'actions',
                  title: 'Actions',
                  value: () => '',
                  render: (l: Link) => (
                    <button
                      type="button"
                      onClick={() => unlink(l)}
                      aria-label={`Unlink ${l.helper_name} from ${l.member_name}`}
                    >
                      Unlink
                    </button>
                  ),
                },
              ]
            : []),
        ]}
        rows={links.data?.links ?? []}
        rowId={(l) => l.permanent_user_id}
        empty="No helper is linked to a flat."
      />
    </section>
  );
}
