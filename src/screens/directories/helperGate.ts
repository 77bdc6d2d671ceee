import { APIBASE } from '@/api/endpoints';
import { asText } from '@/api/records';

import type { HelperLink } from './directoryData';

/** The word a helper's gate control sends. */
export type HelperGateWord = 'IN' | 'OUT';

const TIME = /^\d{1,2}:\d{2}$/;

/**
 * The helper's day at the gate as his row shows it: "In since HH:MM" while he is in, "Left at
 * HH:MM" once he has gone; null when he has not been seen today or the server says nothing.
 */
export function helperGateLabel(link: HelperLink): string | null {
  const inTime = asText(link.in_time);
  const outTime = asText(link.out_time);
  if (link.gate_state === 'in' && TIME.test(inTime)) return 'In since ' + inTime;
  if (link.gate_state === 'out' && TIME.test(outTime)) return 'Left at ' + outTime;
  return null;
}

/**
 * The gate's control of a helper: "Check out" while he is in, "Check in" otherwise. Null when
 * the record carries no gate state (a server that does not keep the helpers' days).
 */
export function helperGateAction(
  link: HelperLink,
): { word: HelperGateWord; text: 'Check in' | 'Check out' } | null {
  if (typeof link.gate_state !== 'string') return null;
  return link.gate_state === 'in'
    ? { word: 'OUT', text: 'Check out' }
    : { word: 'IN', text: 'Check in' };
}

/** The path of the request that lets helper `helperId` in or out. */
export function helperStatusPath(helperId: number, word: HelperGateWord): string {
  return APIBASE.helperINOUT + String(helperId) + '/' + word;
}
