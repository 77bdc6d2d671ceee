/*
 * Loads the list of broadcasts into a table and offers a form that posts a new one. On submit the
 * title and text are checked, a chosen picture is turned into base64 text, and everything goes to
 * the server in one post. Ending a broadcast is a separate post by its id. After either change the
 * list is loaded again, so the table shows what the server holds and not a local guess.
 */
import { useState } from 'react';

import type {
  Broadcast,
  BroadcastSavedReply,
  BroadcastsReply,
  Me,
} from '../../../server/src/admin/contract';
import { post } from '../api';
import { Field, Notice, Table } from '../ui';
import { useLoad } from '../useLoad';

function base64(bytes: ArrayBuffer): string {
  // The bytes first become a string with one character per byte, the input btoa needs.
  const view = new Uint8Array(bytes);
  let binary = '';
  // Spreading passes every byte as its own argument, and engines limit how many a call may take,
  // so the bytes go in pieces of 0x8000 (32,768). A file of 70,000 bytes takes three rounds:
  // 32,768, 32,768 and 4,464, as subarray stops at the end of the view. An empty file skips the
  // loop and gives an empty string.
  for (let i = 0; i < view.length; i += 0x8000)
    binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  // Encoded once over the whole string: encoding each piece would put padding in the middle of the
  // result.
  return btoa(binary);
}

/** Broadcasts of the society: post one with a title, text and picture; end one. */
export function BroadcastsPage(_props: { me: Me }) {
  // The me prop is left unread: may_change hides nothing here, in line with the console header,
  // which tells read-only users that broadcasts are allowed.
  const list = useLoad<BroadcastsReply>('broadcasts');
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [picture, setPicture] = useState<File | null>(null);
  // A file input cannot be emptied through a value prop. Raising this key makes React mount a
  // fresh input, which drops the chosen file name from the screen.
  const [pickerKey, setPickerKey] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  const end = async (b: Broadcast) => {
    const reply = await post(`broadcasts/${b.broadcast_id}/end`);
    if (!reply.ok) return setError(reply.message);
    setDone(`"${b.title}" has ended; the app no longer shows it.`);
    void list.reload();
  };

  return (
    <section aria-label="Broadcasts">
      <form
        className="card wide"
        aria-label="New broadcast"
        onSubmit={async (event) => {
          event.preventDefault();
          // Trimming serves the check only; title and text are sent as typed.
          if (!title.trim() || !text.trim())
            return setError('Please enter a title and a text for the broadcast.');
          if (picture && !/^image\/(jpeg|png)$/.test(picture.type))
            return setError('The picture must be a JPEG or PNG file.');
          setBusy(true);
          setError(null);
          const image = picture ? base64(await picture.arrayBuffer()) : '';
          const reply = await post<BroadcastSavedReply>('broadcasts', {
            title,
            description: text,
            image,
          });
          setBusy(false);
          if (!reply.ok) return setError(reply.message);
          // Only an explicit false counts as a lost picture; a reply without the field takes the
          // plain success message.
          setDone(
            reply.data.picture_saved === false
              ? 'The broadcast is posted, but its picture could not be saved. End it and post it again.'
              : `"${title.trim()}" is posted; members see it in the app.`,
          );
          // Reached only after a successful post, so a refused broadcast keeps its input for
          // another try.
          setTitle('');
          setText('');
          setPicture(null);
          setPickerKey((k) => k + 1);
          void list.reload();
        }}
      >
        <h2>New broadcast</h2>
        <Field label="Title">
          <input
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            data-testid="broadcast-title"
          />
        </Field>
        <Field label="Text">
          <textarea
            rows={4}
            value={text}
            onChange={(e) => setText(e.target.value)}
            data-testid="broadcast-text"
          />
        </Field>
        <Field label="Picture (optional)" hint="JPEG or PNG">
          <input
            key={pickerKey}
            type="file"
            accept="image/jpeg,image/png"
            onChange={(e) => setPicture(e.target.files?.[0] ?? null)}
            data-testid="broadcast-picture"
          />
        </Field>
        <div className="actions left">
          <button type="submit" className="primary" disabled={busy} data-testid="broadcast-post">
            {busy ? 'Posting…' : 'Post broadcast'}
          </button>
        </div>
      </form>
      <Notice kind="error" text={error ?? list.error} />
      <Notice kind="done" text={done} />
      <Table
        label="Broadcasts"
        testId="broadcast-table"
        columns={[
          { key: 'title', title: 'Title', value: (b) => b.title },
          { key: 'text', title: 'Text', value: (b) => b.description },
          {
            key: 'picture',
            title: 'Picture',
            value: (b) => (b.image ? 1 : 0),
            render: (b) =>
              b.image ? (
                <img className="thumb-image" src={`/${b.image}`} alt={`Picture of ${b.title}`} />
              ) : (
                ''
              ),
          },
          { key: 'by', title: 'By', value: (b) => b.by_name },
          { key: 'at', title: 'Posted (UTC)', value: (b) => b.created_at },
          { key: 'state', title: 'State', value: (b) => (b.is_active ? 'Shown' : 'Ended') },
          {
            key: 'actions',
            title: 'Actions',
            value: () => '',
            render: (b) =>
              b.is_active ? (
                <button type="button" onClick={() => end(b)} aria-label={`End ${b.title}`}>
                  End
                </button>
              ) : null,
          },
        ]}
        rows={list.data?.broadcasts ?? []}
        rowId={(b) => b.broadcast_id}
        empty="No broadcasts yet."
      />
    </section>
  );
}
