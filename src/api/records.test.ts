/*
 * Feeds literal replies to the readers, with no network involved. Success and data are tested
 * apart because the array readers ignore the status. The array tests pass one result to both
 * records and firstRecord, as the second takes its answer from the first's list.
 */
import { asText, firstRecord, isOk, isOkLoose, records } from './records';
import type { ServerResult } from './transport';

describe('reading a reply', () => {
  // A numeric 1 passes both checks and the text "1" just the loose one; true fails both because
  // the comparison is strict.
  it.each([
    [{ status: 1 }, true, true],
    [{ status: '1' }, false, true],
    [{ status: 0, response: 'No' }, false, false],
    [{ status: true }, false, false],
    [{ status: 0, message: 'fetch failed' }, false, false],
    [{}, false, false],
  ])('%j counts as success: exactly %s, loosely %s', (result, exact, loose) => {
    expect(isOk(result)).toBe(exact);
    expect(isOkLoose(result)).toBe(loose);
  });

  it.each([null, undefined])('a missing result (%s) is no success', (result) => {
    expect(isOk(result)).toBe(false);
    expect(isOkLoose(result)).toBe(false);
  });

  it('gives the data array when it holds objects only', () => {
    const result = { status: 1, visitor: [{ visitor_id: 1 }, { visitor_id: 2 }] };
    expect(records(result, 'visitor')).toEqual([{ visitor_id: 1 }, { visitor_id: 2 }]);
    expect(firstRecord(result, 'visitor')).toEqual({ visitor_id: 1 });
  });

  // One bad element empties the whole list: [{ visitor_id: 1 }, null] loses its good first record
  // too. An empty array passes the element check and still leaves firstRecord with null.
  it.each([
    ['no array', { status: 1 }],
    ['another array', { status: 1, user: [{ user_id: 1 }] }],
    ['an object', { status: 1, visitor: { visitor_id: 1 } }],
    ['a text', { status: 1, visitor: '[{"visitor_id":1}]' }],
    ['a null element', { status: 1, visitor: [{ visitor_id: 1 }, null] }],
    ['a text element', { status: 1, visitor: ['1'] }],
    ['a nested array', { status: 1, visitor: [[1]] }],
    ['an empty array', { status: 1, visitor: [] }],
    ['the failure object', { status: 0, message: 'fetch failed' }],
  ])('gives no records for %s', (_, result) => {
    expect(records(result as ServerResult, 'visitor')).toEqual([]);
    expect(firstRecord(result as ServerResult, 'visitor')).toBeNull();
  });

  it.each([
    ['Ravi', 'Ravi'],
    [57, '57'],
    [null, ''],
    [undefined, ''],
    [NaN, ''],
    [{ a: 1 }, ''],
  ])('reads %j as the text %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
