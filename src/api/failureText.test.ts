/*
 * Checks the text a toast shows for server replies, transport failures and a missing result. The
 * first table passes hand-written objects straight to `resultText` to test the shape rules. The
 * HTTP and unreadable cases go through `responseCall` first, because the text then depends on what
 * `failureKind` tells about the object it returned.
 */
import { resultText, UNREADABLE_TEXT } from './failureText';
import { failureKind, responseCall, type ServerResult } from './transport';

/** A reply as the client hands it over, with `status` and a body text. */
function reply(status: number, body = ''): Response {
  return { status, text: async () => body, body: null } as unknown as Response;
}

describe('toast texts', () => {
  // A failure has exactly two members, so the last row, with `user` added, is not one and gives
  // "".
  it.each([
    ['a refusal', { status: 0, response: 'Invalid filter' }, 'Invalid filter'],
    ['a success', { status: 1, response: 'Visitor added', visitor: [] }, 'Visitor added'],
    ['an empty response', { status: 1, response: '' }, ''],
    ['a reply without a text', { status: 1, visitor: [] }, ''],
    ['a response that is not a text', { status: 0, response: 5 }, ''],
    [
      'a transport failure',
      { status: 0, message: 'fetch failed' },
      'Could not reach the server (fetch failed)',
    ],
    ['a failure without a message', { status: 0, message: '' }, 'Could not reach the server'],
    ['a reply with more members', { status: 0, message: 'x', user: [] }, ''],
  ])('for %s is %j', (_, result, text) => {
    expect(resultText(result as ServerResult)).toBe(text);
  });

  it.each([
    [500, 'The server answered 500 Internal Server Error'],
    [404, 'The server answered 404 Not Found'],
    [502, 'The server answered 502 Bad Gateway'],
    // The table's text for 101 is the code itself, and 418 has none.
    [101, 'The server answered 101'],
    [418, 'The server answered 418'],
  ])('names the HTTP status of a reply with status %i', async (code, text) => {
    const result = await responseCall(reply(code));
    expect(failureKind(result)).toEqual({ kind: 'http', code });
    // The reason follows the code only when it adds something: a message "Not Found" is appended
    // to 404, while a message equal to "101" is dropped.
    expect(resultText(result)).toBe(text);
  });

  it.each([
    ['an empty body', ''],
    ['an HTML page', '<html>Bad gateway</html>'],
    ['JSON that is not an object', '[1]'],
  ])('says that the reply could not be read for a 200 with %s', async (_, body) => {
    // The status is 200, so only the body can make these fail; "[1]" is valid JSON but an array.
    const result = await responseCall(reply(200, body));
    expect(resultText(result)).toBe(UNREADABLE_TEXT);
    // Pins the wording itself, as the comparison above would pass with any text in the constant.
    expect(UNREADABLE_TEXT).toBe("The server's reply could not be read");
  });

  it('is empty for a missing result', () => {
    expect(resultText(null)).toBe('');
  });
});
