import type { VisitorRecord } from '@/api/records';

import { localToday } from '../dates';

/** A visitor of today at the gate, not yet visited; override what a case needs. */
export function visitor(fields: Partial<VisitorRecord> = {}): VisitorRecord {
  return {
    visitor_id: 1,
    user_id: 21,
    visitor_name: 'Ravi Kumar',
    visitor_no: '9800000001',
    visitor_address: 'Pune',
    visitor_photo: '',
    in_date: localToday(),
    in_time: '',
    out_date: '',
    out_time: '',
    drop_visit: 'Visit',
    is_approved: '0',
    is_visited: '0',
    createdby: 2,
    ...fields,
  };
}

/** A successful visitor query reply. */
export function visitorReply(...visitors: unknown[]) {
  return { status: 1, response: 'Success', visitor: visitors };
}

/** The stored login data of a society watchman and of a block or wing watchman. */
export const societyWatchman = [{ user_id: 2, user_type: 'Watchman', block_wing_id: 0 }];
export const wingWatchman = [{ user_id: 3, user_type: 'Block / Wing Watchman', block_wing_id: 4 }];
