/*
 * Takes a CSV file through three steps: it is read in the browser, sent once as a trial run whose
 * reply becomes the preview, and sent again for the real import when a button is pressed. The
 * file's text is kept in state between the two sends, so both work on the same content even if the
 * file on disk changes. The preview and the result replace each other on screen, and a progress
 * line shows while a request runs.
 */
import { useState } from 'react';

import type { ImportReply, Me } from '../../../server/src/admin/contract';
import { postCsv } from '../api';
import { Notice, Table } from '../ui';

/**
 * Only shown in the hint; the page does not compare a chosen file with it.
 */
const HEADER = 'block,flat,first_name,last_name,mobile,email,resident_type';

/**
 * The import of residents from a CSV file: a preview first (each row with what it would do or
 * its error), then the import of the whole file, or of its good rows only. New residents'
 * first passwords are shown once.
 */
export function ImportPage({ me }: { me: Me }) {
  // The text as read at the time of choosing. A corrected file must be chosen again to take
  // effect.
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [preview, setPreview] = useState<ImportReply | null>(null);
  const [result, setResult] = useState<ImportReply | null>(null);
  // The value runs from 0 to 1 as the share sent; null stands for work of unknown length and draws
  // a bar without a position.
  const [progress, setProgress] = useState<{ text: string; value: number | null } | null>(null);
  const [error, setError] = useState<string | null>(null);

  // This return has to stay below the useState calls: React needs the same hooks in the same order
  // at each render.
  if (!me.may_change)
    return <Notice kind="info" text="Only the society admin imports residents." />;

  // Clears the old preview and result before sending, so the import buttons of an earlier file
  // cannot be pressed while a new one is being checked.
  const check = async (chosen: { name: string; text: string }) => {
    setFile(chosen);
    setPreview(null);
    setResult(null);
    setError(null);
    setProgress({ text: `Checking ${chosen.name}…`, value: 0 });
    // The dry=1 is what sets this request apart from the import in run. Its reply fills the
    // preview, with good and bad rows side by side.
    const reply = await postCsv<ImportReply>(
      'residents/import?dry=1&partial=1',
      chosen.text,
      (sent) => setProgress({ text: `Sending ${chosen.name}…`, value: sent }),
    );
    setProgress(null);
    if (!reply.ok) return setError(reply.message);
    setPreview(reply.data);
  };

  // With partial false the path has no query and the whole file is meant; with true it carries
  // partial=1 for the good rows only. The buttons match this: the first shows when there are no
  // errors, the second when there are errors but at least one good row.
  const run = async (partial: boolean) => {
    if (!file) return;
    setError(null);
    setProgress({ text: `Importing ${file.name}…`, value: 0 });
    // The upload and the server's work are shown as two stages. At 0.4 sent the bar stands at 40
    // percent; at 1 the text changes and the value becomes null, since the page cannot tell how
    // far the server is.
    const reply = await postCsv<ImportReply>(
      `residents/import${partial ? '?partial=1' : ''}`,
      file.text,
      (sent) =>
        setProgress({
          text:
            sent < 1
              ? `Sending ${file.name}…`
              : 'Importing: the server checks every row and makes the new residents’ passwords…',
          value: sent < 1 ? sent : null,
        }),
    );
    setProgress(null);
    // After a failure the preview and the file remain, so the import can be started again without
    // choosing the file anew.
    if (!reply.ok) return setError(reply.message);
    setResult(reply.data);
    // Taking the preview away also removes its import buttons, so the finished import is not sent
    // a second time from the same preview.
    setPreview(null);
  };

  const errors = preview?.errors ?? [];
  // Joins the error texts to the rows by line number. Should a line have two errors, the later one
  // is kept for the table.
  const byLine = new Map(errors.map((e) => [e.line, e.message]));
  // Counts the rows to be added or updated: of 10 rows with 3 marked "error", 7 are good. Without
  // a preview it is 0.
  const good = (preview?.rows ?? []).filter((r) => r.action !== 'error').length;

  return (
    <section aria-label="Import residents">
      <p className="hint">
        A CSV file with the header <code>{HEADER}</code> (as a spreadsheet saves it). A row whose
        mobile number belongs to a resident of this society updates him; every other row adds a
        resident, with a first password shown once after the import.
      </p>
      <label className="file">
        <span className="label">CSV file</span>
        <input
          type="file"
          accept=".csv,text/csv"
          data-testid="import-file"
          onChange={async (event) => {
            const chosen = event.target.files?.[0];
            // The input is emptied so that choosing the same file again, for example after
            // correcting it, still fires a change event. The File object is taken out first,
            // because emptying the input clears its file list.
            event.target.value = '';
            if (!chosen) return;
            // The limit is 4,194,304 bytes; a file of exactly that size passes. It is tested
            // before the text is read into memory.
            if (chosen.size > 4 * 1024 * 1024)
              return setError('The file is larger than 4 MB. Split it into smaller files.');
            await check({ name: chosen.name, text: await chosen.text() });
          }}
        />
      </label>
      {progress ? (
        <div className="progress" role="status" data-testid="import-progress">
          <span>{progress.text}</span>
          {progress.value === null ? <progress /> : <progress value={progress.value} max={1} />}
        </div>
      ) : null}
      <Notice kind="error" text={error} />
      {preview ? (
        <div data-testid="import-preview">
          <h2>Preview of {file?.name}</h2>
          {errors.length ? (
            <Notice
              kind="error"
              text={`${errors.length} row${errors.length === 1 ? ' has an error' : 's have errors'}. Fix ${errors.length === 1 ? 'it' : 'them'} in the file and choose it again, or import the ${good} good rows only.`}
            />
          ) : (
            <Notice
              kind="info"
              text={`All ${good} rows are fine: ${preview.added} to add, ${preview.updated} to update.`}
            />
          )}
          <div className="actions left">
            {errors.length === 0 ? (
              <button
                type="button"
                className="primary"
                onClick={() => run(false)}
                data-testid="import-run"
              >
                Import {good} rows
              </button>
            ) : good > 0 ? (
              <button type="button" onClick={() => run(true)} data-testid="import-partial">
                Import the {good} good rows only
              </button>
            ) : null}
          </div>
          {preview.rows?.length ? (
            <Table
              label="Rows of the file"
              testId="import-rows"
              columns={[
                { key: 'line', title: 'Line', value: (r) => r.line, numeric: true },
                { key: 'block', title: 'Block', value: (r) => r.block },
                { key: 'flat', title: 'Flat', value: (r) => r.flat },
                { key: 'name', title: 'Name', value: (r) => r.name },
                { key: 'mobile', title: 'Mobile', value: (r) => r.mobile },
                {
                  key: 'action',
                  title: 'Result',
                  // A bad row shows its message from the error list, found by line, or plain
                  // "Error" if none matches. Of the other actions, "add" is named and whatever
                  // remains reads as an update.
                  value: (r) =>
                    r.action === 'error'
                      ? (byLine.get(r.line) ?? 'Error')
                      : r.action === 'add'
                        ? 'Will be added'
                        : 'Will be updated',
                },
              ]}
              rows={preview.rows}
              rowId={(r) => r.line}
              empty=""
              rowClass={(r) => (r.action === 'error' ? 'bad' : '')}
            />
          ) : (
            <ul className="errors">
              {errors.map((e) => (
                <li key={`${e.line}-${e.message}`}>
                  Line {e.line}: {e.message}
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
      {result ? (
        <div data-testid="import-result">
          <Notice
            kind="done"
            text={`Imported: ${result.added} added, ${result.updated} updated${result.errors.length ? `, ${result.errors.length} rows skipped` : ''}.`}
          />
          {result.passwords?.length ? (
            <>
              <h2>First passwords of the new residents</h2>
              <p className="hint">
                Shown only now and not kept anywhere readable: hand each resident his password (or
                print this page) before you leave it. Residents sign in to the app with their mobile
                number and can change the password there.
              </p>
              <Table
                label="New passwords"
                testId="import-passwords"
                columns={[
                  { key: 'line', title: 'Line', value: (r) => r.line, numeric: true },
                  { key: 'name', title: 'Name', value: (r) => r.name },
                  { key: 'mobile', title: 'Mobile', value: (r) => r.mobile },
                  { key: 'password', title: 'Password', value: (r) => r.password },
                ]}
                rows={result.passwords}
                rowId={(r) => r.line}
                empty=""
              />
            </>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
