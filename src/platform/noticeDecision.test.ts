/*
 * Covers reading a visitor decision out of a notice's data, first by itself and then through the
 * web stream's event parser. The two imports meet here because `noticeOfEvent` passes its parsed
 * JSON on to `decisionOfData` and adds a `decision` only when that yields one.
 */
import { decisionOfData } from './noticeDecision';
import { noticeOfEvent } from './noticeStream.web';

describe('the decision a notice carries', () => {
  // Ids may be numbers or pure digits: "13" becomes 13, while "13; DROP" stays a string and yields
  // null. Unknown words go first, then duplicates, so DENIED, IN, DENIED leaves one DENIED.
  it.each([
    [
      { visitor_id: 13, actions: ['APPROVED', 'DENIED'] },
      { visitorId: 13, actions: ['APPROVED', 'DENIED'] },
    ],
    [
      { visitor_id: '13', actions: 'APPROVED,DENIED' },
      { visitorId: 13, actions: ['APPROVED', 'DENIED'] },
    ],
    [
      { visitor_id: 13, actions: ['DENIED', 'IN', 'DENIED'] },
      { visitorId: 13, actions: ['DENIED'] },
    ],
    [{ visitor_id: 13, actions: ['IN', 'OUT'] }, null],
    [{ visitor_id: 13 }, null],
    [{ visitor_id: '13; DROP', actions: ['APPROVED'] }, null],
    [{ visitor_id: -1, actions: ['APPROVED'] }, null],
    [{ actions: ['APPROVED'] }, null],
    ['APPROVED', null],
    [null, null],
  ])('reads %j as %j', (data, expected) => {
    expect(decisionOfData(data)).toEqual(expected);
  });

  it("is read off the web stream's notice event, which stays a notice without it", () => {
    expect(
      noticeOfEvent(
        JSON.stringify({
          title: 'Visitor at the gate',
          body: 'Meera is waiting for your approval',
          visitor_id: 13,
          actions: ['APPROVED', 'DENIED'],
        }),
      ),
    ).toEqual({
      title: 'Visitor at the gate',
      body: 'Meera is waiting for your approval',
      decision: { visitorId: 13, actions: ['APPROVED', 'DENIED'] },
    });
    expect(
      noticeOfEvent(JSON.stringify({ title: 'Visitor left', body: 'Meera has left' })),
    ).toEqual({
      title: 'Visitor left',
      body: 'Meera has left',
    });
  });
});
