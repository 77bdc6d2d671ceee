/*
 * The society's users in the phone's cache: the members the gate's entry offers are kept on
 * the phone after every good load and offered from here when the server cannot be reached.
 */
import type { QueryKey } from '@tanstack/react-query';

import { societyMembersFilter } from '../filters';
import type { UserRecord } from '../records';
import { loadUsers } from '../users';
import { ListLoadFailure } from './visitors';

/** The key of the society's members as the gate's entry offers them. */
export const SOCIETY_MEMBERS: QueryKey = ['users', 'members'];

/** The society's members as query options: their records, or a `ListLoadFailure`. */
export function societyMembersQuery() {
  return {
    queryKey: SOCIETY_MEMBERS,
    queryFn: async (): Promise<Partial<UserRecord>[]> => {
      const { rows, result } = await loadUsers(societyMembersFilter);
      if (rows.length === 0) throw new ListLoadFailure(result);
      return rows;
    },
  };
}
