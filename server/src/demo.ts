import { addDays, societyToday } from './dates';
import { dropPicture, noticePicture, personPicture, type Rgb } from './images';
import { hashPassword } from './passwords';
import type { PhotoStore } from './photos/store';
import { USER_TYPES, type NewVisitor, type Storage } from './storage';
import { insideTransaction, transaction } from './storage/database';
import { createStorage, databaseOf } from './storage/store';

/** Demo ids that tests and the docs rely on (stable in a new database). */
export const DEMO = {
  societyId: 1,
  blockA: 1,
  blockB: 2,
  watchman: { id: 1, mobile: '9000000001' },
  blockWatchman: { id: 2, mobile: '9000000002' },
  memberA101: { id: 3, mobile: '9000000011' },
  memberB201: { id: 4, mobile: '9000000012' },
  memberA102: { id: 5, mobile: '9000000013' },
  admin: { id: 13, mobile: '9000000021' },
  officeAdmin: { id: 26, mobile: '9000000099' },
  helperIds: [20, 21, 22, 23, 24, 25],
  inactiveHelperId: 25,
} as const;

/**
 * An empty `block` becomes a null `block_wing_id` when the user is added, while an empty `flat` is
 * stored as it is. In the rows below, only members have a flat.
 */
type Person = [
  mobile: string,
  first: string,
  last: string,
  type: number,
  block: 'A' | 'B' | '',
  flat: string,
];

/**
 * Row order is part of the data: position plus one is the demo id used by `DEMO`, `USER_PHOTOS`,
 * `VISITS` and `LINKS`. Anita is the third row, so she is `DEMO.memberA101` with id 3. A row
 * inserted or removed in the middle shifts every later person and silently attaches those tables'
 * entries to someone else.
 */
const PEOPLE: Person[] = [
  ['9000000001', 'Ramesh', 'Yadav', USER_TYPES.societyWatchman, '', ''],
  ['9000000002', 'Suresh', 'Patil', USER_TYPES.blockWatchman, 'A', ''],
  ['9000000011', 'Anita', 'Sharma', USER_TYPES.member, 'A', '101'],
  ['9000000012', 'Vikram', 'Mehta', USER_TYPES.member, 'B', '201'],
  ['9000000013', 'Priya', 'Nair', USER_TYPES.member, 'A', '102'],
  ['9000000014', 'Rahul', 'Verma', USER_TYPES.member, 'A', '201'],
  ['9000000015', 'Meera', 'Iyer', USER_TYPES.member, 'A', '202'],
  ['9000000016', 'Arjun', 'Singh', USER_TYPES.member, 'B', '101'],
  ['9000000017', 'Kavita', 'Joshi', USER_TYPES.member, 'B', '102'],
  ['9000000018', 'Sanjay', 'Gupta', USER_TYPES.member, 'B', '202'],
  ['9000000019', 'Neha', 'Kapoor', USER_TYPES.member, 'A', '301'],
  ['9000000020', 'Farhan', 'Ali', USER_TYPES.member, 'B', '301'],
  ['9000000021', 'Deepak', 'Rao', USER_TYPES.admin, '', ''],
  ['9000000022', 'Lakshmi', 'Menon', USER_TYPES.management, '', ''],
  ['9000000023', 'Harish', 'Chandra', USER_TYPES.management, '', ''],
  ['9000000031', 'Mohan', 'Das', USER_TYPES.staff, '', ''],
  ['9000000032', 'Raju', 'Pillai', USER_TYPES.staff, '', ''],
  ['9000000033', 'Sunita', 'Devi', USER_TYPES.serviceStaff, '', ''],
  ['9000000034', 'Gopal', 'Krishnan', USER_TYPES.serviceStaff, '', ''],
  ['9000000041', 'Kamla', 'Bai', USER_TYPES.helper, '', ''],
  ['9000000042', 'Shankar', 'Lal', USER_TYPES.helper, '', ''],
  ['9000000043', 'Radha', 'Kumari', USER_TYPES.helper, '', ''],
  ['9000000044', 'Babu', 'Rao', USER_TYPES.helper, '', ''],
  ['9000000045', 'Lata', 'Sinha', USER_TYPES.helper, '', ''],
  ['9000000046', 'Ganesh', 'Babu', USER_TYPES.helper, '', ''],
  // The office's sign-in to the console at /admin/ (added last, so the ids above stay).
  ['9000000099', 'Office', 'Admin', USER_TYPES.admin, '', ''],
];

/**
 * Keyed by demo id, not by the id the storage assigns. Each pair is the background and then the
 * figure colour, the order in which `personPicture` takes them. People without an entry get no
 * photo.
 */
const USER_PHOTOS: Record<number, [Rgb, Rgb]> = {
  1: [
    [30, 64, 120],
    [236, 200, 150],
  ],
  3: [
    [186, 84, 120],
    [250, 224, 196],
  ],
  20: [
    [70, 140, 90],
    [230, 190, 140],
  ],
  22: [
    [200, 140, 40],
    [120, 70, 40],
  ],
};

// [member id, name, phone, address, photo colours or null, day offset, in, out, approved, by, type]
type Visit = [
  number,
  string,
  string,
  string,
  [Rgb, Rgb] | null,
  number,
  string,
  string,
  '0' | '1',
  number,
  'Drop' | 'Visit',
];

/**
 * Days are offsets from the day of loading, so the rows with 0 fill today's lists whenever the
 * demo is loaded. Empty times mean not yet in or not yet out: Ajay has come in at 10:15 and is
 * still inside, while Pooja came at 09:00 and left at 09:40. Both number columns for people, the
 * member and the one who made the entry, hold demo ids.
 */
const VISITS: Visit[] = [
  [
    3,
    'Imran Khan',
    '9811111101',
    'Courier office, MG Road',
    [
      [90, 110, 160],
      [240, 210, 170],
    ],
    0,
    '',
    '',
    '0',
    1,
    'Drop',
  ],
  [3, 'Sneha Kulkarni', '9811111102', 'Baner, Pune', null, 0, '', '', '1', 3, 'Visit'],
  [
    4,
    'Ajay Deshmukh',
    '9811111103',
    'Kothrud, Pune',
    [
      [150, 70, 70],
      [245, 215, 180],
    ],
    0,
    '10:15',
    '',
    '1',
    4,
    'Visit',
  ],
  [4, 'Pooja Bhatt', '9811111104', 'Aundh, Pune', null, 0, '09:00', '09:40', '1', 4, 'Visit'],
  [
    5,
    'Rohit Sawant',
    '9811111105',
    'Hadapsar, Pune',
    [
      [60, 130, 130],
      [210, 170, 130],
    ],
    0,
    '11:05',
    '',
    '0',
    1,
    'Drop',
  ],
  [8, 'Karan Malhotra', '9811111106', 'Wakad, Pune', null, 0, '', '', '1', 8, 'Visit'],
  [
    6,
    'Asha Pawar',
    '9811111107',
    'Camp, Pune',
    [
      [120, 90, 150],
      [240, 200, 160],
    ],
    0,
    '08:30',
    '',
    '1',
    1,
    'Visit',
  ],
  [
    3,
    'Nitin Gokhale',
    '9811111108',
    'Shivaji Nagar, Pune',
    null,
    -1,
    '17:20',
    '18:05',
    '1',
    3,
    'Visit',
  ],
  [4, 'Fatima Shaikh', '9811111109', 'Kondhwa, Pune', null, -1, '12:10', '12:25', '1', 1, 'Drop'],
  [
    5,
    'Manoj Tiwari',
    '9811111110',
    'Viman Nagar, Pune',
    null,
    -2,
    '19:00',
    '21:30',
    '1',
    5,
    'Visit',
  ],
  [3, 'Sunil Bhosale', '9811111111', 'Pimpri, Pune', null, -1, '', '', '0', 1, 'Drop'],
  [10, 'Geeta Rane', '9811111112', 'Deccan, Pune', null, -5, '16:00', '16:45', '1', 10, 'Visit'],
];

/**
 * Links are many to many: helper 20 serves members 3 and 5, and member 3 also has helper 22. The
 * inactive helper 25 is linked too, to member 7.
 */
const LINKS: [member: number, helper: number][] = [
  [3, 20],
  [5, 20],
  [4, 21],
  [3, 22],
  [6, 22],
  [8, 23],
  [9, 23],
  [11, 24],
  [7, 25],
];

interface DemoOptions {
  password: string;
  photos: PhotoStore;
  now: Date;
  timeZone: string;
}

/**
 * Loads the demo society "Sunrise Residency": blocks A and B, members, watchmen, staff,
 * management, helpers and their links, broadcasts, complaints and visitors of the society's today in every
 * state plus some of earlier days, with pictures drawn here. Every user's password is `password`.
 * It is one transaction: a load that is stopped half-way (Ctrl-C, a kill, a full disk) leaves
 * the database as it was, so the next start loads the demo again instead of finding a society
 * without its users. The pictures go into the photo store before the commit, under the names
 * the records give them (a load that is run again writes the same names over them).
 */
export async function loadDemo(storage: Storage, options: DemoOptions) {
  // scrypt is slow on purpose: the hashes are made before the transaction begins.
  const hashes = await Promise.all(PEOPLE.map(() => hashPassword(options.password)));
  const database = databaseOf(storage);
  if (!database) return loadInto(storage, options, hashes);
  return transaction(
    database,
    (tx) => loadInto(createStorage(insideTransaction(database, tx)), options, hashes),
    { checked: true },
  );
}

async function loadInto(storage: Storage, options: DemoOptions, hashes: string[]) {
  for (const [mobile] of PEOPLE) {
    if (await storage.userByMobile(mobile))
      throw new Error(`The demo is already loaded (mobile ${mobile} exists)`);
  }
  // The records take their photo paths as they are written (the ids are known only then); the
  // pictures go into the photo store after them.
  const pictures: [string, Buffer][] = [];
  const photo = (name: string, bytes: Buffer) => {
    pictures.push([name, bytes]);
    return `PH/${name}`;
  };
  const societyId = await storage.addSociety('Sunrise Residency', 'Baner Road, Pune');
  const blocks = {
    A: await storage.addBlock(societyId, 'A'),
    B: await storage.addBlock(societyId, 'B'),
  };
  const ids: number[] = [];
  for (const [index, [mobile, first, last, type, block, flat]] of PEOPLE.entries()) {
    const user = await storage.addUser({
      type_id: type,
      society_id: societyId,
      block_wing_id: block ? blocks[block] : null,
      house_flat_no: flat,
      first_name: first,
      last_name: last,
      mobileno: mobile,
      emailid: type === USER_TYPES.member ? `${first.toLowerCase()}@sunrise.example` : '',
      resident_type: type === USER_TYPES.member ? (index % 3 === 0 ? 'Tenant' : 'Owner') : '',
      is_active: index + 1 === DEMO.inactiveHelperId ? 0 : 1,
      password_hash: hashes[index],
    });
    ids.push(user.user_id);
    const colours = USER_PHOTOS[index + 1];
    if (colours)
      await storage.setUserPhoto(
        user.user_id,
        photo(`${user.user_id}_user_photo.jpg`, personPicture(...colours)),
      );
  }

  // The tables above use the ids of a new database; map them onto the ids these users got.
  const uid = (demoId: number) => ids[demoId - 1];
  for (const [member, helper] of LINKS)
    await storage.insertLink(uid(member), uid(helper), uid(member));

  const today = societyToday(options.now, options.timeZone);
  for (const [
    member,
    name,
    phone,
    address,
    colours,
    offset,
    inTime,
    outTime,
    approved,
    by,
    kind,
  ] of VISITS) {
    const day = addDays(today, offset);
    const visit: NewVisitor = {
      user_id: uid(member),
      visitor_name: name,
      visitor_no: phone,
      visitor_address: address,
      visitor_photo: '',
      in_date: day,
      in_time: inTime,
      out_date: outTime ? day : by === member ? day : '',
      out_time: outTime,
      drop_visit: kind,
      is_approved: approved,
      is_visited: outTime ? '1' : '0',
      createdby: uid(by),
    };
    await storage.insertVisitor(
      visit,
      colours ? (id) => photo(`${id}_visitor_photo.jpg`, personPicture(...colours)) : undefined,
    );
  }

  const notices: [string, string, [Rgb, Rgb, Rgb] | null][] = [
    [
      'Water supply',
      'Water supply will be off on Saturday from 10:00 to 14:00 for cleaning of the overhead tanks.',
      [
        [40, 110, 170],
        [250, 250, 245],
        [40, 110, 170],
      ],
    ],
    [
      'Annual general meeting',
      'The annual general meeting is on Sunday at 11:00 in the club house. All members are requested to attend.',
      [
        [170, 80, 40],
        [255, 244, 220],
        [120, 60, 30],
      ],
    ],
    [
      'Festival evening',
      'Join the festival evening in the garden on Friday from 19:00. Snacks for all!',
      null,
    ],
  ];
  for (const [title, description, colours] of notices) {
    await storage.addBroadcast(
      {
        society_id: societyId,
        title,
        description,
        image: '',
        is_active: 1,
        broadcastby: uid(DEMO.admin.id),
      },
      colours ? (id) => photo(`${id}_broadcast.png`, noticePicture(...colours)) : undefined,
    );
  }

  const complaints: [number, string, boolean][] = [
    [3, 'Water is leaking from the ceiling of the lift lobby in block A.', true],
    [3, 'The street light near the main gate does not work.', false],
    [4, 'Garbage was not collected on Sunday.', false],
  ];
  for (const [by, complaint, withPhoto] of complaints) {
    await storage.insertComplaint(
      { society_id: societyId, complaint, image: '', member_details: '', createdby: uid(by) },
      withPhoto
        ? (id) => photo(`${id}_complaint.jpg`, dropPicture([235, 240, 245], [50, 120, 200]))
        : undefined,
    );
  }
  for (const [name, bytes] of pictures) await options.photos.put(name, bytes);
  return { societyId, userIds: ids };
}
