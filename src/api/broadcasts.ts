/* The society's broadcast notices. */
import { broadcastQueryBody } from './bodies';
import { APIBASE } from './endpoints';
import { isOk, records, type BroadcastRecord } from './records';
import type { Listing } from './result';
import { PostCall } from './transport';

/** The society's broadcast notices, in the server's order. Never throws. */
export async function loadBroadcasts(): Promise<Listing<BroadcastRecord>> {
  const result = await PostCall(APIBASE.broadcast, broadcastQueryBody());
  return { rows: isOk(result) ? records(result, 'broadcast') : [], result };
}
