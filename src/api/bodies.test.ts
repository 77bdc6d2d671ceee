/*
 * Checks the JSON texts and the visitor path that the builders return, without sending anything.
 * The BODIES table holds a name, a built text and the expected members for each case, and one test
 * parses every text and compares first the order, then the values. The tests after it look closer
 * at single rules: the absent password, the reversed dates and the encoding of a scanned id.
 * Expected values are written out rather than taken from the builders' constants, so a changed
 * constant fails here. The table calls its builders while the module loads, so one that throws
 * stops the whole file, not just its own case.
 */
import {
  broadcastQueryBody,
  complaintQueryBody,
  linkHelperBody,
  loginBody,
  logoutBody,
  newComplaintBody,
  passwordChangeBody,
  permanentUserQueryBody,
  profileUpdateBody,
  unlinkHelperBody,
  userQueryBody,
  visitorQueryBody,
  visitorStatusPath,
  visitorWriteBody,
  wireDate,
} from './bodies';

/** Each body with its members in the order they must be sent, and their exact JSON values. */
const BODIES: [string, string, [string, unknown][]][] = [
  [
    'sign-in',
    loginBody({ mobileno: '9876543210', password: 'pa ss', regId: 'tok-1' }),
    [
      ['user_id', 0],
      ['resident_type', ''],
      ['user_photo', ''],
      ['first_name', ''],
      ['last_name', ''],
      ['user_type_id', '0'],
      ['password', 'pa ss'],
      ['mobileno', '9876543210'],
      ['emailid', ''],
      ['society_id', '0'],
      ['block_wing_id', '0'],
      ['house_flat_no', ''],
      ['reg_id', 'tok-1'],
      ['is_active', 0],
      ['createdby', 0],
    ],
  ],
  [
    'sign-in without a push token',
    loginBody({ mobileno: '1', password: 'p', regId: null }),
    [
      ['user_id', 0],
      ['resident_type', ''],
      ['user_photo', ''],
      ['first_name', ''],
      ['last_name', ''],
      ['user_type_id', '0'],
      ['password', 'p'],
      ['mobileno', '1'],
      ['emailid', ''],
      ['society_id', '0'],
      ['block_wing_id', '0'],
      ['house_flat_no', ''],
      ['reg_id', null],
      ['is_active', 0],
      ['createdby', 0],
    ],
  ],
  [
    'user query',
    userQueryBody(17, 'US.type_id=6 AND US.society_id=3'),
    [
      ['user_id', 0],
      ['resident_type', ''],
      ['user_photo', ''],
      ['first_name', ''],
      ['last_name', ''],
      ['user_type_id', '0'],
      ['password', ''],
      ['mobileno', ''],
      ['emailid', ''],
      ['society_id', '0'],
      ['block_wing_id', '0'],
      ['house_flat_no', ''],
      ['is_active', 1],
      ['createdby', 17],
      ['action', 'US.type_id=6 AND US.society_id=3'],
    ],
  ],
  [
    'password change',
    passwordChangeBody(17, 'n3w secret'),
    [
      ['user_id', 17],
      ['resident_type', ''],
      ['user_photo', ''],
      ['first_name', ''],
      ['last_name', ''],
      ['user_type_id', '0'],
      ['password', 'n3w secret'],
      ['mobileno', ''],
      ['emailid', ''],
      ['society_id', '0'],
      ['block_wing_id', '0'],
      ['house_flat_no', ''],
      ['is_active', 1],
      ['createdby', 17],
      ['Action', 'PASSWORD'],
    ],
  ],
  [
    'profile update',
    profileUpdateBody({
      userId: 17,
      userPhoto: 'PH/17_user_photo.jpg',
      firstName: ' Asha',
      lastName: 'Rao ',
      mobileno: '98',
    }),
    [
      ['user_id', 17],
      ['resident_type', ''],
      ['user_photo', 'PH/17_user_photo.jpg'],
      ['first_name', ' Asha'],
      ['last_name', 'Rao '],
      ['user_type_id', '0'],
      ['mobileno', '98'],
      ['emailid', ''],
      ['society_id', '0'],
      ['block_wing_id', '0'],
      ['house_flat_no', ''],
      ['is_active', 1],
      ['createdby', 17],
      ['Action', 'PROFILE'],
    ],
  ],
  [
    'visitor query',
    visitorQueryBody('SOC.society_id=3'),
    [
      ['id', 0],
      ['Action', 'SOC.society_id=3'],
    ],
  ],
  [
    'visitor insert',
    visitorWriteBody({
      userId: 21,
      visitorName: 'Ravi',
      visitorNo: '900',
      visitorAddress: 'Lane 4',
      visitorPhoto: 'PH/88_visitor_photo.jpg',
      inDate: '05-03-2016',
      inTime: '09:05',
      outDate: '',
      outTime: '',
      dropVisit: 'Visit',
      isApproved: '0',
      createdBy: 7,
    }),
    [
      ['visitor_id', 0],
      ['user_id', 21],
      ['visitor_name', 'Ravi'],
      ['visitor_no', '900'],
      ['visitor_address', 'Lane 4'],
      ['visitor_photo', 'PH/88_visitor_photo.jpg'],
      ['in_date', '2016-03-05'],
      ['in_time', '09:05'],
      ['out_date', ''],
      ['out_time', ''],
      ['drop_visit', 'Visit'],
      ['is_approved', '0'],
      ['is_visited', '0'],
      ['createdby', 7],
      ['Action', 'INSERT'],
    ],
  ],
  [
    'helper query',
    permanentUserQueryBody('PUU.type_id=5 AND PU.user_id=17'),
    [
      ['permanent_user_id', 0],
      ['user_id', 0],
      ['user_name', ''],
      ['permanentuser_id', 0],
      ['permanentuser_name', ''],
      ['createdby', 0],
      ['action', 'PUU.type_id=5 AND PU.user_id=17'],
    ],
  ],
  [
    'link a helper',
    linkHelperBody(17, 40),
    [
      ['permanent_user_id', 0],
      ['user_id', 17],
      ['user_name', ''],
      ['permanentuser_id', 40],
      ['permanentuser_name', ''],
      ['createdby', 17],
      ['action', 'INSERT'],
    ],
  ],
  [
    'unlink a helper',
    unlinkHelperBody(93),
    [
      ['permanent_user_id', 93],
      ['user_id', 0],
      ['user_name', ''],
      ['permanentuser_id', 0],
      ['permanentuser_name', ''],
      ['createdby', 0],
      ['action', 'DELETE'],
    ],
  ],
  [
    'broadcast query',
    broadcastQueryBody(),
    [
      ['broadcast_id', 0],
      ['title', ''],
      ['description', ''],
      ['image', ''],
      ['is_active', 0],
      ['broadcastby', 0],
      ['Action', 'SELECT'],
    ],
  ],
  [
    'complaint query',
    complaintQueryBody(17, 'SOC.society_id=3 AND COM.createdby=17'),
    [
      ['complaint_id', 0],
      ['complaint', ''],
      ['image', ''],
      ['createdby', 17],
      ['member_details', ''],
      ['Action', 'SOC.society_id=3 AND COM.createdby=17'],
    ],
  ],
  [
    'new complaint',
    newComplaintBody(17, 'Water leaks "again"', 'PH/57_complaint.jpg'),
    [
      ['complaint_id', 0],
      ['complaint', 'Water leaks "again"'],
      ['image', 'PH/57_complaint.jpg'],
      ['createdby', 17],
      ['member_details', ''],
      ['Action', 'INSERT'],
    ],
  ],
  ['logout', logoutBody(), []],
];

describe('request bodies', () => {
  // The expected members are a list of pairs, not an object, so that one list serves both checks:
  // its names give the order and Object.fromEntries turns it into the values.
  it.each(BODIES)('the %s body has its members in order with their JSON types', (_, body, want) => {
    const sent = JSON.parse(body) as Record<string, unknown>;
    // This is the only check of the order, since comparing objects ignores it. JSON.parse keeps
    // the order of the text for names like these; only integer-like names would be moved to the
    // front. For logout both sides are empty lists.
    expect(Object.keys(sent)).toEqual(want.map(([member]) => member));
    // toStrictEqual tells "0" from 0 and null from a missing member.
    expect(sent).toStrictEqual(Object.fromEntries(want));
  });

  // An empty password is not the same as none: the user query sends '' for it, while this body
  // must leave the member out.
  it('the profile body has no password member at all', () => {
    const body = profileUpdateBody({
      userId: 1,
      userPhoto: '',
      firstName: 'a',
      lastName: 'b',
      mobileno: 'c',
    });
    expect(Object.prototype.hasOwnProperty.call(JSON.parse(body), 'password')).toBe(false);
    // Searches the raw text, so the word would also be found in a nested member or a value; the
    // inputs above are single letters to keep it out.
    expect(body).not.toContain('password');
  });

  // 05-03-2016 splits into 05, 03 and 2016 and is joined again in reverse. An empty text splits
  // into one empty part, so it comes back empty instead of as stray dashes.
  it.each([
    ['05-03-2016', '2016-03-05'],
    ['10-04-2016', '2016-04-10'],
    ['', ''],
  ])('sends the date %j as %j', (shown, sent) => {
    expect(wireDate(shown)).toBe(sent);
  });

  it('sends the out-date of a pass reversed too', () => {
    // Each date has a day and a month of at most 12, so swapping the two would still give a valid
    // date; only the exact texts below can tell them apart.
    const body = visitorWriteBody({
      userId: 21,
      visitorName: 'A',
      visitorNo: '1',
      visitorAddress: '',
      visitorPhoto: '',
      inDate: '10-04-2016',
      inTime: '',
      outDate: '01-04-2016',
      outTime: '',
      dropVisit: 'Drop',
      isApproved: '1',
      createdBy: 21,
    });
    expect(JSON.parse(body)).toMatchObject({ in_date: '2016-04-10', out_date: '2016-04-01' });
  });
});

describe('the visitor status path', () => {
  // The number 57 and the text '57' must give the same path, while the quotes of a scanned JSON
  // text are kept as %22. Unencoded, '12/OUT' with IN would put OUT right behind the id, where the
  // status word belongs. The const assertion keeps the words as literal types, which the builder's
  // parameter requires.
  it.each([
    [57, 'IN', 'visitor/INOUT/57/IN'],
    ['57', 'OUT', 'visitor/INOUT/57/OUT'],
    ['57', 'APPROVED', 'visitor/INOUT/57/APPROVED'],
    ['"57"', 'IN', 'visitor/INOUT/%2257%22/IN'],
    ['12/OUT', 'IN', 'visitor/INOUT/12%2FOUT/IN'],
    ['12?x=OUT', 'IN', 'visitor/INOUT/12%3Fx%3DOUT/IN'],
    ['a b#c', 'IN', 'visitor/INOUT/a%20b%23c/IN'],
  ] as const)('sends %j with %s as %s', (id, word, path) => {
    expect(visitorStatusPath(id, word)).toBe(path);
  });

  // Without encoding, '../../mg_master/user_crud' would climb out of visitor/INOUT and resolve to
  // /api/mg_master/user_crud/IN. The dots need two rounds of encoding because the URL parser
  // treats %2E as a dot too. The empty text leaves an empty segment between two slashes, which
  // still counts.
  it.each(['12/OUT', '12?x=1', '../../mg_master/user_crud', '.', '..', '%2F', ''])(
    'keeps the scanned text %j in one segment with the status word last',
    (scanned) => {
      // Parsing with URL applies the same normalisation as a standard client, so the checks see
      // the path after dot segments have been resolved.
      const url = new URL('http://127.0.0.1/api/' + visitorStatusPath(scanned, 'IN'));
      const segments = url.pathname.split('/');
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      // The leading slash gives an empty first part, so the six are '', api, visitor, INOUT, the
      // id and the word.
      expect(segments).toHaveLength(6);
      expect(segments.slice(0, 4)).toEqual(['', 'api', 'visitor', 'INOUT']);
      expect(segments[5]).toBe('IN');
    },
  );

  it('lets the server read the scanned text back from its segment', () => {
    const url = new URL('http://127.0.0.1/api/' + visitorStatusPath('12/3?x', 'IN'));
    // The path is split before decoding; the other way round, the slash in '12/3?x' would cut the
    // id in two. Index 4 is the id's segment, here 12%2F3%3Fx, and one decoding restores the text.
    expect(decodeURIComponent(url.pathname.split('/')[4])).toBe('12/3?x');
  });
});
