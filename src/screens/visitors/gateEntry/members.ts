import { toId } from '@/api/filters';
import { asText } from '@/api/records';
import type { ListEntry } from '@/ui/CheckListSheet';

/** A society member as the picker lists him: `key` is his `user_id`. */
export type MemberEntry = ListEntry<number>;

/** The members chosen: their ids and their entry texts, each joined by ",". */
export type MemberChoice = Readonly<{ ids: string; names: string }>;

export const NO_CHOICE: MemberChoice = Object.freeze({ ids: '', names: '' });

/** Height of the picker's panel: room for the search field and one 38-unit row per member. */
export function memberPanelHeight(count: number): number {
  return 155 + 38 * count;
}

/**
 * The picker's line for one user record: "First Last : Block - Flat/Society/Mobile". A record
 * whose `user_id` is not a whole number cannot be sent in a visitor record, so it gives null.
 */
export function memberEntry(record: Record<string, unknown>): MemberEntry | null {
  const id = toId(record.user_id);
  if (id === null) return null;
  const text =
    asText(record.first_name) +
    ' ' +
    asText(record.last_name) +
    ' : ' +
    asText(record.block_wing) +
    ' - ' +
    asText(record.house_flat_no) +
    '/' +
    asText(record.society_name) +
    '/' +
    asText(record.mobileno);
  return { key: id, text, flag: false };
}

/** One unticked entry per usable record, in the reply's order. */
export function memberEntries(users: readonly Record<string, unknown>[]): MemberEntry[] {
  return users.map(memberEntry).filter((entry): entry is MemberEntry => entry !== null);
}

/** The choice made in the picker: the ticked entries, in list order. */
export function choiceFrom(list: readonly ListEntry<unknown>[]): MemberChoice {
  const ticked = list.filter((entry) => entry.flag);
  return {
    ids: ticked.map((entry) => String(entry.key)).join(','),
    names: ticked.map((entry) => entry.text).join(','),
  };
}

/** The chosen member ids, in order, each a whole number. */
export function chosenIds(choice: MemberChoice): number[] {
  if (choice.ids === '') return [];
  return choice.ids
    .split(',')
    .map(toId)
    .filter((id): id is number => id !== null);
}
