/** The audit trail's reads; each write stores its own row in its transaction (`record`). */
import type { AuditRow, Storage } from '../storage';
import type { StorageContext } from './context';

/**
 * Reads the trail back by record or by actor, ordered by `audit_id` (the order of insertion)
 * rather than by the `at` moment that callers supply.
 */
export type AuditStorage = Pick<Storage, 'auditOf' | 'auditBy'>;

export function auditStore(ctx: StorageContext): AuditStorage {
  const { db } = ctx;
  return {
    // Ids are counted per table, so `entity` must match too: visitor 7 and complaint 7 share an
    // `entity_id`.
    async auditOf(entity, id) {
      return (await db
        .selectFrom('audit')
        .selectAll()
        .where('entity', '=', entity)
        .where('entity_id', '=', id)
        .orderBy('audit_id')
        .execute()) as AuditRow[];
    },
    async auditBy(actorId) {
      return (await db
        .selectFrom('audit')
        .selectAll()
        .where('actor_id', '=', actorId)
        .orderBy('audit_id')
        .execute()) as AuditRow[];
    },
  };
}
