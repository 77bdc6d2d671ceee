/*
 * Shows two lists loaded separately, blocks with their counts and flats with their residents, and
 * lets a user with may_change add or rename a block. Both changes are posted first and the
 * affected lists are loaded again afterwards. The two lists and the changes share one error line
 * and one message line at the top.
 */
import { useState } from 'react';

import type {
  Block,
  BlockSavedReply,
  BlocksReply,
  FlatsReply,
  Me,
} from '../../../server/src/admin/contract';
import { post } from '../api';
import { Field, Notice, Table } from '../ui';
import { useLoad } from '../useLoad';

/** The society's blocks / wings (add, rename) and its flats with their residents. */
export function FlatsPage({ me }: { me: Me }) {
  const blocks = useLoad<BlocksReply>('blocks');
  const flats = useLoad<FlatsReply>('flats');
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  // Asks for the name in a browser prompt prefilled with the present one, so the page needs no
  // dialog state for it.
  const rename = async (b: Block) => {
    const next = window.prompt(`New name of block / wing ${b.block_wing}`, b.block_wing);
    // Cancel gives null. An unchanged name, also one with only spaces added around it, ends here
    // too: "A" and " A " cause no request.
    if (next === null || next.trim() === b.block_wing) return;
    const reply = await post(`blocks/${b.block_wing_id}`, { name: next });
    if (!reply.ok) return setError(reply.message);
    setDone(`Block / wing ${b.block_wing} is now ${next.trim()}.`);
    // Both lists are needed: the flats table builds its labels from the block's name, so a flat
    // "A-101" must turn into "North-101" after A is renamed to North.
    void blocks.reload();
    void flats.reload();
  };

  return (
    <section aria-label="Blocks and flats">
      <h2>Blocks / wings</h2>
      <Notice kind="error" text={error ?? blocks.error ?? flats.error} />
      <Notice kind="done" text={done} />
      {me.may_change ? (
        <form
          className="inline"
          onSubmit={async (event) => {
            event.preventDefault();
            const reply = await post<BlockSavedReply>('blocks', { name });
            if (!reply.ok) return setError(reply.message);
            setError(null);
            // The name comes from the server's reply, not from the input, so the message shows the
            // block as it was saved.
            setDone(`Block / wing ${reply.data.block_wing} is added.`);
            // Emptied only on success; after a refusal the typed name stays for correction.
            setName('');
            void blocks.reload();
          }}
        >
          <Field label="New block / wing">
            <input value={name} onChange={(e) => setName(e.target.value)} />
          </Field>
          <button type="submit">Add block / wing</button>
        </form>
      ) : null}
      <Table
        label="Blocks / wings"
        columns={[
          { key: 'name', title: 'Block / wing', value: (b) => b.block_wing },
          { key: 'flats', title: 'Flats', value: (b) => b.flats, numeric: true },
          { key: 'residents', title: 'Residents', value: (b) => b.residents, numeric: true },
          ...(me.may_change
            ? [
                {
                  key: 'actions',
                  title: 'Actions',
                  value: () => '',
                  // The parameter's type is written out because this column sits in a conditional
                  // array spread into the list.
                  render: (b: Block) => (
                    <button
                      type="button"
                      onClick={() => rename(b)}
                      aria-label={`Rename ${b.block_wing}`}
                    >
                      Rename
                    </button>
                  ),
                },
              ]
            : []),
        ]}
        rows={blocks.data?.blocks ?? []}
        rowId={(b) => b.block_wing_id}
        empty="No blocks / wings yet."
      />
      <h2>Flats</h2>
      <Table
        label="Flats"
        columns={[
          { key: 'flat', title: 'Flat', value: (f) => `${f.block_wing}-${f.house_flat_no}` },
          { key: 'residents', title: 'Residents', value: (f) => f.residents },
          { key: 'count', title: 'People', value: (f) => f.resident_count, numeric: true },
          { key: 'helpers', title: 'Helpers', value: (f) => f.helpers, numeric: true },
        ]}
        rows={flats.data?.flats ?? []}
        rowId={(f) => `${f.block_wing_id}-${f.house_flat_no}`}
        empty="No flats have residents yet."
      />
    </section>
  );
}
