/** A silent change the server sent: one of the user's visitors changed; nothing is shown. */
export type VisitorChange = { visitor_id: number };

/** The visitor id of a data message of the form `{ type: "change", visitor_id: "<n>" }`. */
export function changeOfData(data: unknown): VisitorChange | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, visitor_id: id } = data as { type?: unknown; visitor_id?: unknown };
  if (type !== 'change') return null;
  const number = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0
    ? { visitor_id: number }
    : null;
}
