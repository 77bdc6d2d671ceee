/*
 * Lists complaints and opens one of two dialogs over the table: a larger view of a photo, or a
 * form that records how the complaint was settled. Each dialog is driven by a state that holds the
 * chosen complaint, with null meaning closed. The resolving form posts its note itself and reports
 * back through a callback, upon which the page shows a message and loads the list again. The
 * table's state and resolution therefore come from the server's reply, not from the form.
 */
import { useState } from 'react';

import type { Complaint, ComplaintsReply, Me } from '../../../server/src/admin/contract';
import { post } from '../api';
import { Dialog, Field, Notice, Table } from '../ui';
import { useLoad } from '../useLoad';

/** The society's complaints with their photos; the admin marks one "Resolved" with a note. */
export function ComplaintsPage({ me }: { me: Me }) {
  const list = useLoad<ComplaintsReply>('complaints');
  // Holds the complaint as it stood in the list when its button was pressed; a later reload does
  // not replace this object.
  const [resolving, setResolving] = useState<Complaint | null>(null);
  const [photo, setPhoto] = useState<Complaint | null>(null);
  const [done, setDone] = useState<string | null>(null);

  return (
    <section aria-label="Complaints">
      <Notice kind="error" text={list.error} />
      <Notice kind="done" text={done} />
      <Table
        label="Complaints"
        testId="complaint-table"
        columns={[
          { key: 'id', title: 'No.', value: (c) => c.complaint_id, numeric: true },
          { key: 'complaint', title: 'Complaint', value: (c) => c.complaint },
          {
            key: 'by',
            title: 'By',
            // The flat is added only when there is one: creator "Asha" with flat "B-12" reads
            // "Asha, B-12", without a flat just "Asha".
            value: (c) => `${c.creator_name}${c.flat ? `, ${c.flat}` : ''}`,
          },
          { key: 'at', title: 'Made (UTC)', value: (c) => c.created_at },
          {
            key: 'photo',
            title: 'Photo',
            // The column's plain value is 1 or 0, while render draws the thumbnail. The small
            // picture and the dialog use the same photo address, so the thumbnail is the full
            // photo shown small.
            value: (c) => (c.has_photo ? 1 : 0),
            render: (c) =>
              c.has_photo ? (
                <button
                  type="button"
                  className="thumb"
                  onClick={() => setPhoto(c)}
                  aria-label={`Show the photo of complaint ${c.complaint_id}`}
                >
                  <img src={`/api/admin/complaints/${c.complaint_id}/photo`} alt="" />
                </button>
              ) : (
                ''
              ),
          },
          { key: 'state', title: 'State', value: (c) => c.state },
          {
            key: 'resolution',
            title: 'Resolution',
            // Null becomes an empty string. In render, resolved_at is cut to its first 16
            // characters, which in an ISO time ends at the minutes, and the "T" becomes a space;
            // seconds and zone are dropped, hence the written "UTC".
            value: (c) => c.resolution ?? '',
            render: (c) =>
              c.resolution ? (
                <span>
                  {c.resolution}
                  <span className="hint">
                    {' '}
                    — {c.resolver_name}, {c.resolved_at?.slice(0, 16).replace('T', ' ')} UTC
                  </span>
                </span>
              ) : (
                ''
              ),
          },
          ...(me.may_change
            ? [
                {
                  key: 'actions',
                  title: 'Actions',
                  value: () => '',
                  // Only a complaint in the state "Open" gets the button. The whole column is left
                  // out when may_change is false, so such a user sees no empty "Actions" heading.
                  render: (c: Complaint) =>
                    c.state === 'Open' ? (
                      <button
                        type="button"
                        onClick={() => setResolving(c)}
                        aria-label={`Resolve complaint ${c.complaint_id}`}
                      >
                        Resolve
                      </button>
                    ) : null,
                },
              ]
            : []),
        ]}
        rows={list.data?.complaints ?? []}
        rowId={(c) => c.complaint_id}
        empty="No complaints."
      />
      {resolving ? (
        <Resolve
          complaint={resolving}
          onClose={() => setResolving(null)}
          onDone={() => {
            setDone(`Complaint ${resolving.complaint_id} is marked "Resolved".`);
            // Closing unmounts the form, so its note and error are gone and the next complaint
            // starts with an empty form.
            setResolving(null);
            void list.reload();
          }}
        />
      ) : null}
      {photo ? (
        <Dialog title={`Photo of complaint ${photo.complaint_id}`} onClose={() => setPhoto(null)}>
          <img
            className="photo"
            src={`/api/admin/complaints/${photo.complaint_id}/photo`}
            alt={photo.complaint}
          />
          <div className="actions">
            <button type="button" onClick={() => setPhoto(null)}>
              Close
            </button>
          </div>
        </Dialog>
      ) : null}
    </section>
  );
}

/**
 * The form keeps its own note and error and leaves the list alone. Of the two callbacks, onClose
 * means nothing was recorded and onDone is called only after the server has accepted the note.
 */
function Resolve(props: { complaint: Complaint; onClose: () => void; onDone: () => void }) {
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog
      title={`Resolve complaint ${props.complaint.complaint_id}`}
      onClose={props.onClose}
      testId="resolve-dialog"
    >
      <form
        onSubmit={async (event) => {
          // Must run before the first await: the browser decides on its own page-loading submit as
          // soon as the handler hands back control.
          event.preventDefault();
          // A note of spaces only is refused here without a request; otherwise the note is sent
          // untrimmed.
          if (!note.trim()) return setError('Please write what was done, for the record.');
          const reply = await post(`complaints/${props.complaint.complaint_id}/resolve`, { note });
          // On a refusal the dialog stays open with the note still in it, so the admin can correct
          // it or send it again.
          if (!reply.ok) return setError(reply.message);
          props.onDone();
        }}
      >
        <p>{props.complaint.complaint}</p>
        <Notice kind="error" text={error} />
        <Field label="What was done">
          <textarea
            rows={3}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            data-testid="resolve-note"
          />
        </Field>
        <div className="actions">
          <button type="button" onClick={props.onClose}>
            Cancel
          </button>
          <button type="submit" className="primary" data-testid="resolve-submit">
            Mark resolved
          </button>
        </div>
      </form>
    </Dialog>
  );
}
