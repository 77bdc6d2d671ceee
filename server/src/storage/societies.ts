/** The societies and their blocks / wings. */
import type { Storage } from '../storage';
import type { StorageContext } from './context';

export type SocietyStorage = Pick<
  Storage,
  'isEmpty' | 'addSociety' | 'societyExists' | 'addBlock' | 'blockOf'
>;

export function societyStore(ctx: StorageContext): SocietyStorage {
  const { db, tx } = ctx;
  return {
    async isEmpty() {
      const row = await db
        .selectFrom('society')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver hands a bigint count over as text, where '0' === 0 would be false, so
      // the value goes through Number before the comparison on either engine.
      return Number(row.n) === 0;
    },
    async addSociety(name, address = '') {
      return tx(async (t) => {
        // The id comes back from the insert itself, so no second query has to find the new row,
        // which the name could not do surely once two societies share one.
        const row = await t
          .insertInto('society')
          .values({ society_name: name, address })
          .returning('society_id')
          .executeTakeFirstOrThrow();
        return row.society_id;
      });
    },
    async societyExists(id) {
      const row = await db
        .selectFrom('society')
        .select('society_id')
        .where('society_id', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },
    async addBlock(societyId, name) {
      return tx(async (t) => {
        const row = await t
          .insertInto('block_wing')
          .values({ society_id: societyId, block_wing: name })
          .returning('block_wing_id')
          .executeTakeFirstOrThrow();
        return row.block_wing_id;
      });
    },
    // The society comes back with the block, so a caller can check that the block belongs to the
    // society it is working on; an unknown id gives undefined.
    async blockOf(id) {
      return db
        .selectFrom('block_wing')
        .select(['block_wing_id', 'society_id'])
        .where('block_wing_id', '=', id)
        .executeTakeFirst();
    },
  };
}
