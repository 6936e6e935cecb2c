import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { KeyLock } from '../db/locks.js';
import type { SmsCodesTable } from '../db/schema.js';

export type SmsCodeRow = Selectable<SmsCodesTable>;

export interface NewCode {
  mobile: string;
  address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
}

/** What the sending limits look at. */
export interface SendCounts {
  /** When the newest code of this number was made, if any. */
  lastAt: number | null;
  /** Codes made since `since` for this number / from this address / for this number from this address. */
  perMobile: number;
  perAddress: number;
  perMobileFromAddress: number;
}

export interface SmsCodesRepository {
  /**
   * Stores a new code once `check` has accepted the counts (it throws to refuse), in one transaction so that two
   * requests at once cannot both pass the limits. Answers the code's id.
   */
  issue(code: NewCode, since: number, check: (counts: SendCounts) => void): Promise<number>;
  /** The newest code of a number. */
  latest(mobile: string): Promise<SmsCodeRow | undefined>;
  addTry(id: number): Promise<void>;
  /** Marks a code used; true only for the one call that did (a code signs in once). */
  consume(id: number): Promise<boolean>;
}

export function smsCodesRepository(db: Db, lock: KeyLock): SmsCodesRepository {
  return {
    issue: (code, since, check) =>
      db.transaction().execute(async (trx) => {
        await lock(trx, `sms:${code.mobile}`);
        const last = await trx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('mobile', '=', code.mobile)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        const count = async (where: { mobile?: string; address?: string }) => {
          let q = trx
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_at', '>', since);
          if (where.mobile !== undefined) q = q.where('mobile', '=', where.mobile);
          if (where.address !== undefined) q = q.where('address', '=', where.address);
          return Number((await q.executeTakeFirstOrThrow()).n);
        };
        check({
          lastAt: last ? last.created_at : null,
          perMobile: await count({ mobile: code.mobile }),
          perAddress: await count({ address: code.address }),
          perMobileFromAddress: await count({ mobile: code.mobile, address: code.address }),
        });
        const row = await trx
          .insertInto('sms_codes')
          .values({ ...code, tries: 0, consumed: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }),
    latest: (mobile) =>
      db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    addTry: async (id) => {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },
    consume: async (id) => {
      const used = await db
        .updateTable('sms_codes')
        .set({ consumed: 1 })
        .where('id', '=', id)
        .where('consumed', '=', 0)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1;
    },
  };
}
