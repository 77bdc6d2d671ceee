import { useEffect, useState } from 'react';

import { resultText } from '@/api/failureText';
import { societyMembersFilter } from '@/api/filters';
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
};

/**
 * The society's members, fetched once when the sheet is created; a member added later shows
 * up only in the next sheet. A refused or failed query shows its text and leaves the list empty.
 */
export function useMemberList(): MemberList {
  const [list, setList] = useState<{ members: MemberEntry[]; panelHeight: number }>({
    members: [],
    panelHeight: 0,
  });
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    const load = async () => {
      const { rows: users, result } = await loadUsers(societyMembersFilter);
      if (result === null) {
        showToast(NO_SIGN_IN_TEXT);
        return;
      }
      if (!alive) return;
      if (users.length === 0) {
        showToast(resultText(result));
        return;
      }
      const members = memberEntries(users as unknown as Record<string, unknown>[]);
      setList({ members, panelHeight: memberPanelHeight(members.length) });
    };
    void load().finally(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  return { ...list, loading };
}
