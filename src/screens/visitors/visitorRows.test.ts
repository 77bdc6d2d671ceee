/*
 * Checks how a reply's records become keyed rows and how the name search filters them, including
 * that rows keep their identity, which spares the list needless renders.
 */
import { rowsByName, visitorRows } from './visitorRows';

/**
 * The cast lets a test pass ids and names of types a record would not allow.
 */
const v = (visitor_id: unknown, visitor_name: unknown = `Visitor ${String(visitor_id)}`) =>
  ({ visitor_id, visitor_name }) as never;

describe('visitorRows', () => {
  it('keeps the first record of a repeated id and the reply order, keyed by the id', () => {
    const first = v(5, 'Asha');
    // Ids are compared as text, so '3' repeats 3 and is dropped like the second 5.
    const rows = visitorRows([first, v(3), v(5, 'Later Asha'), v('3'), v(9)]);
    expect(rows.map((row) => row.key)).toEqual(['5', '3', '9']);
    expect(rows[0].visitor).toBe(first);
  });

  it('keeps every record without an id, each keyed by its place in the reply', () => {
    // The number is the place in the whole reply, so B at index 2 gets `row-2`, though it is only
    // the second without an id.
    const rows = visitorRows([v(undefined, 'A'), v(1), v('', 'B'), v(null, 'C')]);
    expect(rows.map((row) => row.key)).toEqual(['row-0', '1', 'row-2', 'row-3']);
  });

  it('keeps the upper-cased name as shown, empty for a record without a name', () => {
    expect(visitorRows([v(1, 'ravi Kumar'), v(2, 42), v(3, null)]).map((r) => r.upperName)).toEqual(
      ['RAVI KUMAR', '42', ''],
    );
  });
});

describe('rowsByName', () => {
  const rows = visitorRows([v(1, 'Ravi Kumar'), v(2, 'Kavita'), v(3, 'Asha')]);

  it.each([
    ['vi', ['1', '2']],
    ['KUM', ['1']],
    ['zz', []],
  ])('"%s" keeps the rows whose name contains it, ignoring case', (text, keys) => {
    expect(rowsByName(rows, text).map((row) => row.key)).toEqual(keys);
  });

  it('hands back the very rows of an empty text, so the list keeps its rows', () => {
    // `toBe` compares identity: an equal copy would fail.
    expect(rowsByName(rows, '')).toBe(rows);
    expect(rowsByName(rows, 'a')[0]).toBe(rows[0]);
  });
});
