/*
 * Checks the text `advice` gives for a status and an optional server text against a pattern.
 */
import { advice } from './api';

describe('what the console says after a failure', () => {
  // The 401 row passes a text to prove that the session message wins over it.
  it.each([
    [0, undefined, /could not be reached\. Check the network connection/],
    [401, 'ignored', /session has ended\. Please sign in again/],
    [400, 'Please enter the first name.', /^Please enter the first name\.$/],
    [413, undefined, /too large\. Split it/],
    [500, undefined, /server failed \(HTTP 500\)\. Try again; if it keeps failing, tell/],
    [404, undefined, /refused the request \(HTTP 404\)\. Reload the page/],
  ])('HTTP %s', (status, text, expected) => {
    expect(advice(status, text)).toMatch(expected);
  });
});
