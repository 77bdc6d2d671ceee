/**
 * The console's calls to /api/admin/. Failures are values with a text that says what to do,
 * never exceptions: a refusal's own text, a lost session, an unreachable server, a server fault.
 */
export type Result<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

/** What to do after a failure of HTTP status `status` (0: no answer at all). */
export function advice(status: number, text?: string): string {
  if (status === 0)
    return 'The server could not be reached. Check the network connection, then try again.';
  // The first match wins. A 401 is decided before the server's own text is looked at, so that text
  // is ignored for a lost session, while a 413 or 500 that brings a text shows it. An empty text
  // counts as none.
  if (status === 401) return 'Your session has ended. Please sign in again.';
  if (text) return text;
  if (status === 413) return 'The file is too large. Split it into smaller files and try again.';
  if (status >= 500)
    return `The server failed (HTTP ${status}). Try again; if it keeps failing, tell the server's operator.`;
  return `The server refused the request (HTTP ${status}). Reload the page and try again.`;
}

/**
 * Holds one handler at a time: a later whenSignedOut call replaces the earlier one. The empty
 * default lets a 401 arrive before a handler is set.
 */
let onSignedOut: () => void = () => {};
/** Called whenever the server says the session has ended. */
export function whenSignedOut(handler: () => void) {
  onSignedOut = handler;
}

/**
 * Turns a response into a Result for the fetch and XMLHttpRequest paths alike. A body that is not
 * JSON becomes undefined instead of throwing, so a 502 with an HTML page ends as advice(502), and
 * a 200 with such a page ends as a failure that keeps status 200.
 */
async function answer<T>(response: Response): Promise<Result<T>> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (response.ok && body !== undefined) return { ok: true, data: body as T };
  if (response.status === 401) onSignedOut();
  const error =
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : undefined;
  return {
    ok: false,
    status: response.status,
    message: response.ok
      ? 'The server sent an answer that could not be read. Try again.'
      : advice(response.status, error),
  };
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<Result<T>> {
  try {
    // fetch rejects when no response arrives, not on an HTTP error status, so the catch below
    // stands for status 0 while a 4xx or 5xx goes through answer.
    const response = await fetch(`/api/admin/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return answer<T>(response);
  } catch {
    return { ok: false, status: 0, message: advice(0) };
  }
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, body);

/** Sends a CSV file with upload progress (0..1) reported as it goes. */
export function postCsv<T>(
  path: string,
  text: string,
  progress: (sent: number) => void,
): Promise<Result<T>> {
  // XMLHttpRequest is used here because its upload object reports progress events, which fetch
  // does not offer.
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/api/admin/${path}`);
    xhr.setRequestHeader('content-type', 'text/csv');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) progress(event.loaded / event.total);
    };
    // onload also fires for error statuses, so the reply is wrapped in a Response and answer
    // treats it like one from fetch.
    xhr.onload = () =>
      resolve(
        answer<T>(
          new Response(xhr.responseText, {
            status: xhr.status,
            headers: { 'content-type': xhr.getResponseHeader('content-type') ?? '' },
          }),
        ),
      );
    xhr.onerror = () => resolve({ ok: false, status: 0, message: advice(0) });
    xhr.send(text);
  });
}

/** Fetches a file, reporting the bytes received, and hands it to the browser's downloads. */
export async function download(
  path: string,
  fallbackName: string,
  progress: (bytes: number) => void,
): Promise<Result<{ bytes: number; name: string }>> {
  let response: Response;
  try {
    response = await fetch(`/api/admin/${path}`, { credentials: 'same-origin' });
  } catch {
    return { ok: false, status: 0, message: advice(0) };
  }
  if (!response.ok || !response.body) return answer(response);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      bytes += value.length;
      progress(bytes);
    }
  } catch {
    return { ok: false, status: 0, message: 'The download was cut off. Try again.' };
  }
  const disposition = response.headers.get('content-disposition') ?? '';
  // A header with filename="flats.csv" gives flats.csv; a missing header or an unquoted name gives
  // fallbackName.
  const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? fallbackName;
  const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type: 'text/csv' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The object URL keeps the Blob alive until it is revoked; the delay gives the browser time to
  // start reading it after the click.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return { ok: true, data: { bytes, name } };
}
