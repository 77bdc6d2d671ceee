/** Small parts the console's pages share: a sortable table, notices, a dialog and fields. */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface Column<T> {
  key: string;
  title: string;
  /** The value sorted by (and shown, when there is no `render`). */
  value: (row: T) => string | number;
  render?: (row: T) => ReactNode;
  numeric?: boolean;
}

/**
 * A wide table whose headers sort it (click or Enter on a header; again for the other way).
 * `rowId` keys the rows; `rowTestId` names each row for tests.
 */
export function Table<T>(props: {
  columns: Column<T>[];
  rows: T[];
  rowId: (row: T) => string | number;
  empty: string;
  label: string;
  testId?: string;
  rowClass?: (row: T) => string;
}) {
  const { columns, rows } = props;
  const [sort, setSort] = useState<{ key: string; up: boolean } | null>(null);
  const sorted = useMemo(() => {
    if (!sort) return rows;
    const column = columns.find((c) => c.key === sort.key);
    if (!column) return rows;
    const factor = sort.up ? 1 : -1;
    return [...rows].sort((a, b) => {
      const x = column.value(a);
      const y = column.value(b);
      if (typeof x === 'number' && typeof y === 'number') return (x - y) * factor;
      return String(x).localeCompare(String(y), 'en', { numeric: true }) * factor;
    });
  }, [rows, columns, sort]);
  return (
    <table className="table" aria-label={props.label} data-testid={props.testId}>
      <thead>
        <tr>
          {columns.map((c) => {
            const active = sort?.key === c.key;
            return (
              <th
                key={c.key}
                scope="col"
                aria-sort={active ? (sort.up ? 'ascending' : 'descending') : 'none'}
                className={c.numeric ? 'numeric' : undefined}
              >
                <button
                  type="button"
                  className="sort"
                  onClick={() => setSort({ key: c.key, up: active ? !sort.up : true })}
                >
                  {c.title}
                  <span aria-hidden="true">{active ? (sort.up ? ' ▲' : ' ▼') : ''}</span>
                </button>
              </th>
            );
          })}
        </tr>
      </thead>
      <tbody>
        {sorted.length === 0 ? (
          <tr>
            <td colSpan={columns.length} className="empty">
              {props.empty}
            </td>
          </tr>
        ) : (
          sorted.map((row) => (
            <tr key={props.rowId(row)} data-testid="row" className={props.rowClass?.(row)}>
              {columns.map((c) => (
                <td key={c.key} className={c.numeric ? 'numeric' : undefined} data-label={c.title}>
                  {c.render ? c.render(row) : c.value(row)}
                </td>
              ))}
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

/** A failure (with what to do) or a confirmation, read out by screen readers. */
export function Notice({ kind, text }: { kind: 'error' | 'done' | 'info'; text: string | null }) {
  if (!text) return null;
  return (
    <p
      className={`notice ${kind}`}
      role={kind === 'error' ? 'alert' : 'status'}
      data-testid={`notice-${kind}`}
    >
      {text}
    </p>
  );
}

/** A modal dialog: focus moves into it and stays there, Escape closes it. */
export function Dialog(props: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(props.onClose);
  useEffect(() => {
    close.current = props.onClose;
  });
  // Once, when the dialog opens: focus its first control and let Escape close it.
  useEffect(() => {
    const first = box.current?.querySelector<HTMLElement>('input, select, textarea, button');
    first?.focus();
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
      if (event.key !== 'Tab' || !box.current) return;
      // Tab stays inside the dialog: from the last control on to the first, and back.
      const controls = [
        ...box.current.querySelectorAll<HTMLElement>('input, select, textarea, button, a[href]'),
      ].filter((c) => !c.hasAttribute('disabled'));
      if (controls.length === 0) return;
      const [first, last] = [controls[0], controls[controls.length - 1]];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);
  return (
    <div className="backdrop">
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        ref={box}
        data-testid={props.testId}
      >
        <h2>{props.title}</h2>
        {props.children}
      </div>
    </div>
  );
}

export function Field(props: { label: string; children: ReactNode; hint?: string }) {
  return (
    <label className="field">
      <span className="label">{props.label}</span>
      {props.children}
      {props.hint ? <span className="hint">{props.hint}</span> : null}
    </label>
  );
}

/** A one-time secret: shown once with a note that it is not kept. */
export function PasswordShown(props: { who: string; password: string; onClose: () => void }) {
  return (
    <Dialog title="New password" onClose={props.onClose} testId="password-dialog">
      <p>
        The password of <strong>{props.who}</strong> is:
      </p>
      <p className="secret" data-testid="password-value">
        {props.password}
      </p>
      <p className="hint">
        It is shown only this once and is not stored anywhere readable. Give it to the person now;
        they sign in to the app with their mobile number and this password, and can change it in the
        app.
      </p>
      <div className="actions">
        <button type="button" className="primary" onClick={props.onClose}>
          I have noted it
        </button>
      </div>
    </Dialog>
  );
}
