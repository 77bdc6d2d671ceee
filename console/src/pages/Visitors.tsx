/*
 * Lists the society's visitors by filter, opens one record's audit trail in a dialog and saves the
 * filtered log as a CSV file. The filters exist twice: `form` follows each keystroke, while
 * `query` is the copy taken on Show and decides what the table loads. The export reads `form`
 * directly. The trail has a state of its own, filled by a separate request when a row's button is
 * clicked.
 */
import { useState } from 'react';

import type {
  AuditEntry,
  AuditReply,
  BlocksReply,
  Me,
  Visitor,
  VisitorsReply,
} from '../../../server/src/admin/contract';
import { VISITOR_STATE_LABELS, VISITOR_STATES } from '../../../shared/visitorStates';
import { download, get } from '../api';
import { Dialog, Field, Notice, Table } from '../ui';
import { useLoad } from '../useLoad';

/**
 * Parses and shifts the date in UTC, so the browser's time zone and daylight saving can't move it
 * by a day. `setUTCDate` carries over month ends: 2024-03-01 with -6 sets day -5, which comes out
 * as 2024-02-24. A string that is no date makes `toISOString` throw.
 */
function addDays(iso: string, days: number) {
  const d = new Date(`${iso}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The visitor log: filters, each record's audit trail, and the export as CSV. */
export function VisitorsPage({ me }: { me: Me }) {
  const blocks = useLoad<BlocksReply>('blocks');
  // Starts with seven days, counting both ends: for a `today` of 2024-03-07 the range runs from
  // 2024-03-01. The day comes from `me.today`, not from the browser's clock. An empty string means
  // no filter on that field.
  const [form, setForm] = useState({
    from: addDays(me.today, -6),
    to: me.today,
    block: '',
    flat: '',
    state: '',
    name: '',
  });
  // Changes only on submit, so typing in a filter doesn't start a request for each letter.
  const [query, setQuery] = useState(form);
  // Empty filters are dropped rather than sent as blank values: with only the dates and the flat
  // 101 set, the result holds `from`, `to` and `flat=101`. `URLSearchParams` also escapes names
  // with spaces or `&`.
  const params = new URLSearchParams(
    Object.entries(query).filter(([, v]) => v !== '') as [string, string][],
  ).toString();
  const list = useLoad<VisitorsReply>(`visitors?${params}`);
  // Null means the dialog is closed. While it is open, null `rows` mean the reply is still
  // awaited, and an empty array means that there are no entries or that the request failed, in
  // which case `error` holds the message.
  const [trail, setTrail] = useState<{
    visitor: Visitor;
    rows: AuditEntry[] | null;
    error: string | null;
  } | null>(null);
  // Holds the progress text and doubles as the busy flag: while it isn't null the export button is
  // disabled, so a second export can't start beside the first.
  const [exporting, setExporting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const set = (key: keyof typeof form) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });

  // Opens the dialog at once with null rows and fills it when the reply comes. The second update
  // takes the current state through a function, since the `trail` seen by this closure is from
  // before the wait. If visitor 7 is asked for, closed, and visitor 8 opened, the late reply for 7
  // finds 8 and changes nothing.
  const showTrail = async (v: Visitor) => {
    setTrail({ visitor: v, rows: null, error: null });
    const reply = await get<AuditReply>(`visitors/${v.visitor_id}/audit`);
    // Only into the dialog it was asked for: it may have been closed meanwhile.
    setTrail((current) =>
      current?.visitor.visitor_id === v.visitor_id
        ? {
            visitor: v,
            rows: reply.ok ? reply.data.audit : [],
            error: reply.ok ? null : reply.message,
          }
        : current,
    );
  };

  return (
    <section aria-label="Visitor log">
      <form
        className="inline"
        aria-label="Filters"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          // Copying `form` into `query` changes the path given to `useLoad`.
          event.preventDefault();
          setQuery(form);
        }}
      >
        <Field label="From">
          <input type="date" value={form.from} onChange={set('from')} data-testid="visitors-from" />
        </Field>
        <Field label="To">
          <input type="date" value={form.to} onChange={set('to')} data-testid="visitors-to" />
        </Field>
        <Field label="Block / wing">
          <select value={form.block} onChange={set('block')}>
            <option value="">All</option>
            {(blocks.data?.blocks ?? []).map((b) => (
              <option key={b.block_wing_id} value={b.block_wing_id}>
                {b.block_wing}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Flat">
          <input value={form.flat} onChange={set('flat')} size={6} />
        </Field>
        <Field label="State">
          <select value={form.state} onChange={set('state')}>
            <option value="">All</option>
            {VISITOR_STATES.map((state) => (
              <option key={state} value={state}>
                {VISITOR_STATE_LABELS[state]}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Visitor's name">
          <input value={form.name} onChange={set('name')} data-testid="visitors-name" />
        </Field>
        <button type="submit">Show</button>
        <button
          type="button"
          className="primary"
          disabled={exporting !== null}
          data-testid="visitors-export"
          onClick={async () => {
            // Clears the previous export's messages, so an old confirmation isn't shown beside the
            // new progress.
            setError(null);
            setDone(null);
            setExporting('Preparing the export…');
            // Built from `form`, not `query`: filters that were edited without pressing Show
            // already apply to the file, which can therefore differ from the table on screen. The
            // file name takes its dates from the same `form`.
            const exportParams = new URLSearchParams(
              Object.entries(form).filter(([, v]) => v !== '') as [string, string][],
            ).toString();
            // The callback turns the byte count so far into whole KB, so 2048 reads "2 KB"; the
            // final message keeps one decimal, so 1536 reads "1.5 KB".
            const reply = await download(
              `visitors.csv?${exportParams}`,
              `visitors-${form.from}-to-${form.to}.csv`,
              (bytes) => setExporting(`Downloading… ${(bytes / 1024).toFixed(0)} KB`),
            );
            // Comes before the check of the reply, so the button is enabled again after a failed
            // export too.
            setExporting(null);
            // This message takes the place of a list error in the shared notice until the next
            // export clears it.
            if (!reply.ok) return setError(reply.message);
            setDone(
              `Saved ${reply.data.name} (${(reply.data.bytes / 1024).toFixed(1)} KB) to your downloads.`,
            );
          }}
        >
          Export CSV
        </button>
      </form>
      {exporting ? (
        <div className="progress" role="status" data-testid="export-progress">
          <span>{exporting}</span>
          <progress />
        </div>
      ) : null}
      <Notice kind="error" text={error ?? list.error} />
      <Notice kind="done" text={done} />
      <p className="count">
        {list.loading
          ? 'Loading…'
          : `${list.data?.visitors.length ?? 0} visitors${list.data?.truncated ? ' (the newest 2,000; narrow the filters or export to see all)' : ''}`}
      </p>
      <Table
        label="Visitors"
        testId="visitor-table"
        columns={[
          { key: 'id', title: 'No.', value: (v) => v.visitor_id, numeric: true },
          { key: 'date', title: 'Date', value: (v) => v.date },
          { key: 'name', title: 'Visitor', value: (v) => v.visitor_name },
          { key: 'mobile', title: 'Mobile', value: (v) => v.visitor_no },
          { key: 'flat', title: 'Flat', value: (v) => v.flat },
          { key: 'member', title: 'Member', value: (v) => v.member },
          { key: 'in', title: 'In', value: (v) => v.in_time },
          { key: 'out', title: 'Out', value: (v) => v.out_time },
          { key: 'state', title: 'State', value: (v) => v.state_label },
          { key: 'by', title: 'Entered by', value: (v) => v.entered_by },
          {
            key: 'trail',
            title: 'Trail',
            // `Column` requires a sort value, but this column holds only a button. With the same
            // empty string for each row, sorting by it leaves the rows in the order they came.
            value: () => '',
            render: (v) => (
              <button
                type="button"
                onClick={() => showTrail(v)}
                aria-label={`Audit trail of visitor ${v.visitor_id}`}
              >
                Trail
              </button>
            ),
          },
        ]}
        rows={list.data?.visitors ?? []}
        rowId={(v) => v.visitor_id}
        empty="No visitors match these filters."
      />
      {trail ? (
        <Dialog
          title={`Audit trail of visitor ${trail.visitor.visitor_id} (${trail.visitor.visitor_name})`}
          onClose={() => setTrail(null)}
          testId="trail-dialog"
        >
          <Notice kind="error" text={trail.error} />
          {trail.rows === null ? (
            <p>Loading…</p>
          ) : (
            <Table
              label="Audit trail"
              columns={[
                {
                  key: 'at',
                  title: 'When (UTC)',
                  // Cuts an ISO time to the second: 2024-03-01T09:05:07.123Z becomes "2024-03-01
                  // 09:05:07". The table sorts by this text, which still follows time order
                  // because the largest unit comes first.
                  value: (r) => r.at.slice(0, 19).replace('T', ' '),
                },
                { key: 'action', title: 'What', value: (r) => r.action },
                { key: 'by', title: 'Who', value: (r) => r.by },
                { key: 'detail', title: 'Detail', value: (r) => r.detail },
              ]}
              rows={trail.rows}
              rowId={(r) => `${r.at}-${r.action}-${r.detail}`}
              empty="No entries: the record was made before the trail was kept, or by the demo loader."
            />
          )}
          <div className="actions">
            <button type="button" onClick={() => setTrail(null)}>
              Close
            </button>
          </div>
        </Dialog>
      ) : null}
    </section>
  );
}
