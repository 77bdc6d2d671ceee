/** The status words a notice's buttons may send: approve or deny a visitor at the gate. */
export type DecisionWord = 'APPROVED' | 'DENIED';

/** A notice the member can answer from: the visitor it is about and its buttons' words. */
export type NoticeDecision = { visitorId: number; actions: DecisionWord[] };

/** The notification category whose " Approve" and " Deny" buttons phones draw. */
export const DECISION_CATEGORY = 'visitor_decision';

/** The buttons' texts, as the member's list of today words them. */
export const DECISION_LABELS: Record<DecisionWord, string> = {
  APPROVED: ' Approve',
  DENIED: ' Deny',
};

const isWord = (value: unknown): value is DecisionWord =>
  value === 'APPROVED' || value === 'DENIED';

/**
 * The decision a notice's data offers: `visitor_id` (a number, or digits as FCM data carry them)
 * and `actions` (a list of words, or the words joined by ","). Unknown words are left out; null
 * when no visitor or no known word is left.
 */
export function decisionOfData(data: unknown): NoticeDecision | null {
  if (typeof data !== 'object' || data === null) return null;
  const { visitor_id: id, actions } = data as { visitor_id?: unknown; actions?: unknown };
  const visitorId = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  if (typeof visitorId !== 'number' || !Number.isSafeInteger(visitorId) || visitorId < 0) {
    return null;
  }
  const list = typeof actions === 'string' ? actions.split(',') : actions;
  if (!Array.isArray(list)) return null;
  const words = [...new Set(list.filter(isWord))];
  return words.length ? { visitorId, actions: words } : null;
}
