/*
 * Checks the functions behind the member picker without rendering anything: user records become
 * list entries, ticked entries become one comma-joined choice, and that choice is split back into
 * numeric ids.
 */
import { choiceFrom, chosenIds, memberEntries, memberPanelHeight, NO_CHOICE } from './members';

const anita = {
  user_id: 3,
  first_name: 'Anita',
  last_name: 'Sharma',
  block_wing: 'A',
  house_flat_no: '101',
  society_name: 'Sunrise Residency',
  mobileno: '9000000011',
};

it('lists each member as "First Last : Block - Flat/Society/Mobile", unticked, in reply order', () => {
  const entries = memberEntries([anita, { ...anita, user_id: '4', first_name: 'Vikram' }]);
  expect(entries).toEqual([
    { key: 3, text: 'Anita Sharma : A - 101/Sunrise Residency/9000000011', flag: false },
    { key: 4, text: 'Vikram Sharma : A - 101/Sunrise Residency/9000000011', flag: false },
  ]);
});

// The first record is dropped whole because its id is not a number, so one entry is left of two.
// In the other, missing texts become "" but the separators stay, giving "Solo  :  - //".
it('leaves out a record whose user_id is not a whole number, and shows missing texts as ""', () => {
  const entries = memberEntries([
    { ...anita, user_id: '3 OR 1=1' },
    { user_id: 9, first_name: 'Solo', last_name: null },
  ]);
  expect(entries).toEqual([{ key: 9, text: 'Solo  :  - //', flag: false }]);
});

// The height is 155 plus 38 for each member: ten give 155 + 380 = 535.
it.each([
  [0, 155],
  [1, 193],
  [10, 535],
])('gives %i members a panel of %i units', (count, height) => {
  expect(memberPanelHeight(count)).toBe(height);
});

it('keeps the ticked entries in list order and reads their ids back', () => {
  const choice = choiceFrom([
    { key: 3, text: 'Anita', flag: true },
    { key: 4, text: 'Vikram', flag: false },
    { key: 12, text: 'Farhan', flag: true },
  ]);
  expect(choice).toEqual({ ids: '3,12', names: 'Anita,Farhan' });
  expect(chosenIds(choice)).toEqual([3, 12]);
  expect(choiceFrom([{ key: 3, text: 'Anita', flag: false }])).toEqual(NO_CHOICE);
  expect(chosenIds(NO_CHOICE)).toEqual([]);
});
