/*
 * Signs in one account per role of the demo society, plus a watchman of a second society, and
 * checks over the API what each is allowed or refused. One server and one session per role serve
 * the whole suite, so a change made by one test is still there for the later ones. Small request
 * helpers pick a caller by role name, and a table of cases turns them into one test each. The
 * tests after the table look closer at what an allowed reply holds: blanked contact fields, empty
 * lists, stored values and photo files.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  addOtherSociety,
  complaintBody,
  demoServer,
  helperQuery,
  JPEG,
  rows,
  signedIn,
  userQuery,
  visitorBody,
  type Phone,
  type Reply,
} from './helpers';

// Demo users: 1 society watchman, 2 block A watchman, 3 member A-101, 4 member B-201,
// 5 member A-102, 13 admin, 14 management, 16 staff, 18 service staff; 20..25 helpers (25
// inactive). Today's demo visitors: 1 pending for 3 (made at the gate by 1, photo), 2 approved
// pass made by 3, 3 in for 4 (made by 4, photo), 6 approved for 8. Complaint 1 by 3 (photo).
const MOBILE: Record<string, string> = {
  watchman: '9000000001',
  blockWatchman: '9000000002',
  member3: '9000000011',
  member4: '9000000012',
  member5: '9000000013',
  admin: '9000000021',
  management: '9000000022',
  staff: '9000000031',
  serviceStaff: '9000000033',
  helper: '9000000041',
  otherWatchman: '9100000002',
};

// The cases run in the order written and share one database. The refused attempts on visitor 1,
// visitor 2 and helper link 1 stand before the allowed change of the same row, so keep that order
// when adding cases.
describe('who may do what', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let other: Awaited<ReturnType<typeof addOtherSociety>>;
  // Filled by `before`, so it is still empty while the body of this suite runs; read it only
  // inside a function that a test calls.
  const phones: Record<string, Phone> = {};
  before(async () => {
    server = await demoServer();
    // The second society is added before the sign-ins below, because `otherWatchman` is one of the
    // accounts signed in. Its ids are known only from here on, which is why the cases read
    // `other.member` and `other.helper` when they run.
    other = await addOtherSociety(server.settings);
    for (const [who, mobile] of Object.entries(MOBILE))
      phones[who] = await signedIn(server.app, mobile);
  });
  after(() => server.close());

  // The `Action` field carries the filter itself here, such as `SOC.society_id=1 AND
  // VS.user_id=3`. The server has to compare that filter with the session's user, since the caller
  // can write any user id into it.
  const visitors = (who: string, filter: string) =>
    phones[who].post('visitor/query', { id: 0, Action: filter });
  // `user_id` is the member to be visited, not the caller; the caller is known only by the session
  // of `phones[who]`.
  const addVisitor = (who: string, fields: Record<string, unknown>) =>
    phones[who].post('visitor/crud', visitorBody(fields));
  // A GET that changes the visitor: id and new state are both in the path, so `status('member3',
  // 1, 'APPROVED')` asks for `visitor/INOUT/1/APPROVED`.
  const status = (who: string, id: number | string, word: string) =>
    phones[who].get(`visitor/INOUT/${id}/${word}`);
  // `createdby` follows `member`, not the caller. When member 3 links for member 4 the body is
  // consistent in itself (4 and 4), so only the session can give the caller away.
  const link = (who: string, member: number, helper: number) =>
    phones[who].post('permanentuser/crud', {
      ...helperQuery('INSERT'),
      user_id: member,
      permanentuser_id: helper,
      createdby: member,
    });
  // Sends a photo as a browser form would. The file name is what states the target:
  // `1_visitor_photo.jpg` asks to store the photo of visitor 1, and the refusals in the table
  // depend on that name and the session.
  const upload = async (who: string, name: string) => {
    const boundary = 'b0undary';
    // The multipart body is put together as bytes, because passing the JPEG through a string would
    // damage it. Each part needs its CRLF line ends and an empty line before its content, and the
    // last boundary ends in two more dashes.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="submit"\r\n\r\nok\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The request goes into the app without a network connection. The boundary in the content type
    // must be the one used in the payload, or the parts can't be told apart.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/upload',
      payload,
      headers: {
        cookie: phones[who].cookie,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    // The HTTP status is not looked at: a refusal is recognised by `status` 0 in the JSON reply,
    // as in the other cases of the table.
    return res.json() as Reply;
  };

  // [who, what, request, expected status, expected response (for refusals)]
  const matrix: [string, string, () => Promise<Reply>, 0 | 1, string?][] = [
    [
      'member3',
      'query own visitors',
      () => visitors('member3', 'SOC.society_id=1 AND VS.user_id=3'),
      1,
    ],
    [
      'member3',
      'query the society visitors',
      () => visitors('member3', 'SOC.society_id=1'),
      0,
      'You may only see your own visitors',
    ],
    [
      'member3',
      "query another member's visitors",
      () => visitors('member3', 'SOC.society_id=1 AND VS.user_id=4'),
      0,
      'You may only see your own visitors',
    ],
    ['watchman', 'query the society visitors', () => visitors('watchman', 'SOC.society_id=1'), 1],
    [
      'blockWatchman',
      'query his wing',
      () => visitors('blockWatchman', 'SOC.society_id=1 AND BW.block_wing_id=1'),
      1,
    ],
    ['watchman', 'create a visitor for a member', () => addVisitor('watchman', { user_id: 3 }), 1],
    [
      'blockWatchman',
      'create a visitor for a member',
      () => addVisitor('blockWatchman', { user_id: 4 }),
      1,
    ],
    [
      'watchman',
      'create a visitor for a staff user',
      () => addVisitor('watchman', { user_id: 16 }),
      0,
      'No such society member',
    ],
    [
      'watchman',
      'create a visitor for a member elsewhere',
      () => addVisitor('watchman', { user_id: other.member }),
      0,
      'No such society member',
    ],
    [
      'member3',
      'create his own visitor',
      () => addVisitor('member3', { user_id: 3, is_approved: '1' }),
      1,
    ],
    [
      'member3',
      'create a visitor for another member',
      () => addVisitor('member3', { user_id: 4 }),
      0,
      'You may only add your own visitors',
    ],
    [
      'admin',
      'create a visitor',
      () => addVisitor('admin', { user_id: 3 }),
      0,
      'Your user type may not add visitors',
    ],
    [
      'member4',
      "approve another member's visitor",
      () => status('member4', 1, 'APPROVED'),
      0,
      'Only the member visited may approve',
    ],
    [
      'watchman',
      'approve',
      () => status('watchman', 1, 'APPROVED'),
      0,
      'Only the member visited may approve',
    ],
    ['member3', 'approve his visitor', () => status('member3', 1, 'APPROVED'), 1],
    [
      'member4',
      "check in another member's visitor",
      () => status('member4', 2, 'IN'),
      0,
      'You may not check this visitor in or out',
    ],
    [
      'admin',
      'check in',
      () => status('admin', 2, 'IN'),
      0,
      'You may not check this visitor in or out',
    ],
    [
      'otherWatchman',
      'check in a visitor of another society',
      () => status('otherWatchman', 2, 'IN'),
      0,
      'No such visitor',
    ],
    ['blockWatchman', 'check in', () => status('blockWatchman', 2, 'IN'), 1],
    ['member4', 'check out his visitor', () => status('member4', 3, 'OUT'), 1],
    [
      'member5',
      'check in his approved visitor',
      async () => {
        // The id of the new pass is taken from the reply, since it depends on how many visitors
        // the cases before have added. The pass is sent with `is_approved` '1', so no separate
        // approval comes between adding it and checking in.
        const id = rows(await addVisitor('member5', { user_id: 5, is_approved: '1' }), 'visitor')[0]
          .visitor_id as number;
        return status('member5', id, 'IN');
      },
      1,
    ],
    ['watchman', 'check in an approved visitor', () => status('watchman', 6, 'IN'), 1],
    ['member3', 'link a helper to his flat', () => link('member3', 3, 23), 1],
    [
      'member3',
      "link a helper to another member's flat",
      () => link('member3', 4, 23),
      0,
      'You may only link helpers to your own flat',
    ],
    [
      'watchman',
      'link a helper',
      () => link('watchman', 3, 24),
      0,
      'Only society members link helpers',
    ],
    ['member3', 'link the inactive helper', () => link('member3', 3, 25), 0, 'No such helper'],
    [
      'member3',
      'link a helper of another society',
      () => link('member3', 3, other.helper),
      0,
      'No such helper',
    ],
    ['member3', 'link a staff user as helper', () => link('member3', 3, 16), 0, 'No such helper'],
    [
      'member4',
      "unlink another flat's helper",
      () =>
        phones.member4.post('permanentuser/crud', {
          ...helperQuery('DELETE'),
          permanent_user_id: 1,
        }),
      0,
      'You may only unlink helpers of your own flat',
    ],
    [
      'member3',
      'unlink his helper',
      () =>
        phones.member3.post('permanentuser/crud', {
          ...helperQuery('DELETE'),
          permanent_user_id: 1,
        }),
      1,
    ],
    [
      'member4',
      "change another user's profile",
      () =>
        phones.member4.post('mg_master/user_crud', {
          user_id: 3,
          first_name: 'X',
          last_name: '',
          mobileno: '9000000011',
          user_photo: '',
          Action: 'PROFILE',
        }),
      0,
      'You may only change your own account',
    ],
    [
      'member4',
      "change another user's password",
      () =>
        phones.member4.post('mg_master/user_crud', {
          user_id: 3,
          password: 'takeover123',
          Action: 'PASSWORD',
        }),
      0,
      'You may only change your own account',
    ],
    [
      'staff',
      'file a complaint',
      () => phones.staff.post('complaint/crud', complaintBody({ complaint: 'Broken tap' })),
      1,
    ],
    [
      'watchman',
      'upload the photo of a visitor he created',
      () => upload('watchman', '1_visitor_photo.jpg'),
      1,
    ],
    [
      'member3',
      'replace the photo the gate took of his visitor',
      () => upload('member3', '1_visitor_photo.jpg'),
      0,
      'You may not upload this photo',
    ],
    [
      'blockWatchman',
      "replace the photo of another watchman's gate entry",
      () => upload('blockWatchman', '1_visitor_photo.jpg'),
      0,
      'You may not upload this photo',
    ],
    [
      'member3',
      'upload the photo of a pass he made',
      () => upload('member3', '2_visitor_photo.jpg'),
      1,
    ],
    [
      'admin',
      "upload the photo of a member's complaint",
      () => upload('admin', '1_complaint.jpg'),
      0,
      'You may not upload this photo',
    ],
    [
      'member4',
      "upload the photo of another member's visitor",
      () => upload('member4', '1_visitor_photo.jpg'),
      0,
      'You may not upload this photo',
    ],
    ['member4', 'upload his own user photo', () => upload('member4', '4_user_photo.jpg'), 1],
    [
      'member4',
      "upload another user's photo",
      () => upload('member4', '3_user_photo.jpg'),
      0,
      'You may not upload this photo',
    ],
    ['member3', 'upload the photo of his complaint', () => upload('member3', '1_complaint.jpg'), 1],
    [
      'member4',
      "upload the photo of another's complaint",
      () => upload('member4', '1_complaint.jpg'),
      0,
      'You may not upload this photo',
    ],
    [
      'otherWatchman',
      'upload a photo of a visitor elsewhere',
      () => upload('otherWatchman', '1_visitor_photo.jpg'),
      0,
      'You may not upload this photo',
    ],
  ];

  // The tests are registered while the suite's body runs, before `before` has started the server.
  // That is why each row holds a function to call later and not a request already sent.
  for (const [who, what, send, expected, response] of matrix) {
    it(`${who}: ${what} -> ${expected ? 'allowed' : 'refused'}`, async () => {
      const reply = await send();
      // The server's own text is the failure message, so a case that was expected to pass shows
      // why it was refused.
      assert.equal(reply.status, expected, reply.response);
      // Rows that expect success give no response text, so only their status is compared.
      if (response) assert.equal(reply.response, response);
    });
  }

  it("shows members' numbers and e-mail addresses to whom the gate's work needs them only", async () => {
    // The flag is true where the fields must come back blank. Both kinds of role send the same
    // query, so the difference can only come from who asks.
    const hidden: [string, boolean][] = [
      ['watchman', false],
      ['admin', false],
      ['management', false],
      ['staff', false],
      ['member4', false],
      ['serviceStaff', true],
      ['helper', true],
    ];
    for (const [who, hides] of hidden) {
      const reply = await phones[who].post(
        'mg_master/query/user',
        userQuery('US.type_id=6 AND US.society_id=1'),
      );
      const anita = rows(reply, 'user').find((u) => u.user_id === 3)!;
      // A hidden field is an empty string, not a missing one, and the user's row itself stays in
      // the list. For `helper` the pair is `['', '']`, for `staff` it is the real number and
      // address.
      assert.deepEqual(
        [anita.mobileno, anita.emailid],
        hides ? ['', ''] : ['9000000011', 'anita@sunrise.example'],
        who,
      );
    }
    // Asked by the helper, a role that gets members' numbers blanked: the blanking must depend on
    // the type of the user listed as well as on the caller.
    const staff = await phones.helper.post('mg_master/query/user', userQuery('US.type_id=3'));
    assert.ok(
      rows(staff, 'user').every((u) => u.mobileno !== ''),
      "the staff's own numbers stay",
    );
  });

  it('lists complaints only to their creator', async () => {
    // Member 4 names member 3 as the creator in the filter. The expected answer is an empty list,
    // while a foreign filter on visitors is refused with a message.
    const theirs = await phones.member4.post(
      'complaint/query',
      complaintBody({ Action: 'SOC.society_id=1 AND COM.createdby=3' }),
    );
    assert.deepEqual(rows(theirs, 'complaint'), []);
    const mine = rows(
      await phones.member3.post(
        'complaint/query',
        complaintBody({ Action: 'SOC.society_id=1 AND COM.createdby=3' }),
      ),
      'complaint',
    );
    assert.ok(mine.length >= 2);
  });

  // The body claims an approved visitor created by user 4. The stored row must say '0' and 1
  // instead, the watchman's own id, so neither claim gets through.
  it('stores a watchman visitor as not approved and created by the caller', async () => {
    const v = rows(
      await addVisitor('watchman', { user_id: 3, is_approved: '1', createdby: 4 }),
      'visitor',
    )[0];
    assert.equal(v.is_approved, '0');
    assert.equal(v.createdby, 1);
    assert.equal(v.is_visited, '0');
  });

  // Who may see each kind of photo: every signed-in role of the demo, and a watchman of another
  // society. Visitor 1 is member 3's, made at the gate by watchman 1; visitor 3 member 4's own.
  const everyone = Object.keys(MOBILE);
  const society = everyone.filter((who) => who !== 'otherWatchman');
  // Each row names a file and the roles that may open it; every role left out must be refused. A
  // role added to `MOBILE` is therefore tested against all these files at once.
  const readers: [string, string[]][] = [
    ['1_visitor_photo.jpg', ['watchman', 'blockWatchman', 'member3']],
    ['3_visitor_photo.jpg', ['watchman', 'blockWatchman', 'member4']],
    ['1_complaint.jpg', ['member3', 'admin', 'management']],
    ['1_user_photo.jpg', society],
    ['3_user_photo.jpg', society],
    ['1_broadcast.png', society],
  ];
  for (const [file, allowed] of readers) {
    // The title names the roles unless the list is as long as `society`: three names for
    // `1_visitor_photo.jpg`, "the whole society" for `1_user_photo.jpg`.
    it(`shows ${file} to ${allowed.length === society.length ? 'the whole society' : allowed.join(', ')} only`, async () => {
      for (const who of everyone) {
        const res = await server.app.inject({
          method: 'GET',
          url: `/PH/${file}`,
          headers: { cookie: phones[who].cookie },
        });
        // A photo the caller may not see answers 404, so the reply doesn't reveal that the file
        // exists.
        assert.equal(res.statusCode, allowed.includes(who) ? 200 : 404, `${who} ${file}`);
        if (allowed.includes(who))
          assert.match(String(res.headers['content-type']), /^image\/(jpeg|png)$/);
      }
    });
  }

  // The slash is sent as `%2F` because a plain `../` can be resolved away before the path reaches
  // the photo route. The caller is signed in, so the 404 is not for want of a session.
  it('serves nothing outside the photo folder', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/PH/..%2Fgatrova.sqlite',
      headers: { cookie: phones.member4.cookie },
    });
    assert.equal(res.statusCode, 404);
  });
});
