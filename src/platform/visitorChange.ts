/**
 * A silent change the server sent: one of the user's visitors changed, or one of the helpers he
 * sees was let in or out at the gate; nothing is shown.
 */
export type VisitorChange = { visitor_id: number } | { helper_id: number };

/** An id as a data message carries it: a number, or a text of digits. */
function idOf(id: unknown): number | null {
  const number = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/**
 * The change of a data message of the form `{ type: "change", visitor_id: "<n>" }` (or
 * `helper_id` in place of `visitor_id`).
 */
export function changeOfData(data: unknown): VisitorChange | null {
  if (typeof data !== 'object' || data === null) return null;
  const {
    type,
    visitor_id: visitor,
    helper_id: helper,
  } = data as {
    type?: unknown;
    visitor_id?: unknown;
    helper_id?: unknown;
  };
  if (type !== 'change') return null;
  if (visitor !== undefined) {
    const id = idOf(visitor);
    return id === null ? null : { visitor_id: id };
  }
  const id = idOf(helper);
  return id === null ? null : { helper_id: id };
}
