import { useEffect, useState } from 'react';

import { isUnreachable, resultText } from '@/api/failureText';
import { societyMembersFilter } from '@/api/filters';
import { SOCIETY_MEMBERS } from '@/api/queries/users';
import { keepList, keptGeneration, keptList } from '@/api/queryClient';
import { loadUsers } from '@/api/users';
import { showToast } from '@/platform/toast';

import { memberEntries, memberPanelHeight, type MemberEntry } from './members';

/** Shown when the stored sign-in holds no usable society or user id, so nothing is asked. */
export const NO_SIGN_IN_TEXT = 'Please sign in again';

export type MemberList = {
  members: MemberEntry[];
  /** Height of the picker's panel for this list. */
  panelHeight: number;
  /** True while the members are being fetched. */
  loading: boolean;
  /**
   * When the members offered were loaded, if they are the phone's kept list because the server
   * could not be reached; null when they are the server's (or none).
   */
  keptAt: number | null;
};

/**
 * The society's members, fetched once when the sheet is created; a member added later shows
 * up only in the next sheet. A refused or failed query shows its text and leaves the list empty,
 * but when the server cannot be reached, the members of the last good load (kept on the phone)
 * are offered.
 */
export function useMemberList(): MemberList {
  const [list, setList] = useState<{ members: MemberEntry[]; panelHeight: number }>({
    members: [],
    panelHeight: 0,
  });
  const [loading, setLoading] = useState(true);

  const [keptAt, setKeptAt] = useState<number | null>(null);

  useEffect(() => {
    let alive = true;
    const show = (users: readonly unknown[]) => {
      const members = memberEntries(users as Record<string, unknown>[]);
      setList({ members, panelHeight: memberPanelHeight(members.length) });
    };
    const load = async () => {
      const generation = keptGeneration();
      const { rows: users, result } = await loadUsers(societyMembersFilter);
      if (result === null) {
        showToast(NO_SIGN_IN_TEXT);
        return;
      }
      if (!alive) return;
      if (users.length === 0) {
        showToast(resultText(result));
        // With no server to ask, the members kept from the last good load are offered.
        const phone = isUnreachable(result) ? keptList<unknown[]>(SOCIETY_MEMBERS) : null;
        if (phone) {
          setKeptAt(phone.at);
          show(phone.rows);
        }
        return;
      }
      keepList(SOCIETY_MEMBERS, users, generation);
      show(users);
    };
    void load().finally(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  return { ...list, loading, keptAt };
}
