/**
 * A silent change the server sent: one of the user's visitors changed, or one of the helpers he
 * sees was let in or out at the gate; nothing is shown.
 */
export type VisitorChange =
  | {
      visitor_id: number;
      /**
       * The changed visitor's record as the visitor query sends it, when the server sent one
       * (an object whose `visitor_id` is the change's id); an open list puts that row right.
       */
      visitor?: Record<string, unknown>;
    }
  | { helper_id: number };

/**
 * The record a change carries: an object on the web's stream, a JSON text of one in a phone's
 * data message. Only one of the visitor `id` counts; anything else is none.
 */
function recordOf(value: unknown, id: number): Record<string, unknown> | undefined {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const own = record as Record<string, unknown>;
  return idOf(own.visitor_id) === id ? own : undefined;
}

/** An id as a data message carries it: a number, or a text of digits. */
function idOf(id: unknown): number | null {
  const number = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/**
 * The change of a data message of the form `{ type: "change", visitor_id: "<n>" }`, with the
 * visitor's record in `visitor` when the server sent it (or `helper_id` in place of
 * `visitor_id`).
 */
export function changeOfData(data: unknown): VisitorChange | null {
  if (typeof data !== 'object' || data === null) return null;
  const {
    type,
    visitor_id: visitor,
    helper_id: helper,
    visitor: record,
  } = data as {
    type?: unknown;
    visitor_id?: unknown;
    helper_id?: unknown;
    visitor?: unknown;
  };
  if (type !== 'change') return null;
  if (visitor !== undefined) {
    const id = idOf(visitor);
    if (id === null) return null;
    const carried = recordOf(record, id);
    return carried ? { visitor_id: id, visitor: carried } : { visitor_id: id };
  }
  const id = idOf(helper);
  return id === null ? null : { helper_id: id };
}
