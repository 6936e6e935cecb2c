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

/** What the sending limits look at, all since the start of the counting window. */
export interface SendCounts {
  /** When this address last had a code sent to this number. */
  lastFromAddressAt: number | null;
  /** Codes from this address to any number / to this number. */
  perAddress: number;
  perMobileFromAddress: number;
  /** Whether the number has signed in from this address (since `knownSince`). */
  known: boolean;
  /** Codes for this number asked from addresses it has not signed in from, and when the newest was. */
  fromUnknown: number;
  lastFromUnknownAt: number | null;
}

export interface SmsCodesRepository {
  /**
   * Stores a new code once `check` has accepted the counts (it throws to refuse), in one transaction so that two
   * requests at once cannot both pass the limits. Answers the code's id.
   */
  issue(
    code: NewCode,
    window: { since: number; knownSince: number },
    check: (counts: SendCounts) => void,
  ): Promise<number>;
  /** The newest codes of a number, newest first. */
  recent(mobile: string, limit: number): Promise<SmsCodeRow[]>;
  /**
   * Counts one try from `address` against each code, and against the outside total of those in `outside`, and
   * answers the counts with this one in. Counted before the code is compared, each in one statement, so that
   * guesses sent at once cannot all pass the check before any of them is counted.
   */
  countTry(
    ids: number[],
    address: string,
    outside: number[],
  ): Promise<{ fromAddress: Map<number, number>; outside: Map<number, number> }>;
  /** Marks a code used; true only for the one call that did (a code signs in once). */
  consume(id: number): Promise<boolean>;
  /** Ends every code of a number still open (after a sign-in). */
  consumeAll(mobile: string): Promise<void>;
  isKnown(mobile: string, address: string, since: number): Promise<boolean>;
  /** Records a sign-in of `mobile` from `address`, and forgets its addresses not used since `forgetBefore`. */
  rememberSignIn(mobile: string, address: string, at: number, forgetBefore: number): Promise<void>;
}

export function smsCodesRepository(db: Db, lock: KeyLock): SmsCodesRepository {
  // Takes the transaction's executor inside one: SQLite has a single connection, which the transaction holds.
  const knownAddresses = (q: Pick<Db, 'selectFrom'>, mobile: string, since: number) =>
    q.selectFrom('sign_in_addresses').select('address').where('mobile', '=', mobile).where('last_at', '>', since);
  return {
    issue: (code, { since, knownSince }, check) =>
      db.transaction().execute(async (trx) => {
        await lock(trx, `sms:${code.mobile}`);
        const codes = trx.selectFrom('sms_codes').where('created_at', '>', since);
        const count = (q: typeof codes) =>
          q
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
            .executeTakeFirstOrThrow();
        const fromAddress = await count(codes.where('mobile', '=', code.mobile).where('address', '=', code.address));
        const perAddress = await count(codes.where('address', '=', code.address));
        const fromUnknown = await count(
          codes
            .where('mobile', '=', code.mobile)
            .where('address', 'not in', knownAddresses(trx, code.mobile, knownSince)),
        );
        const known = await knownAddresses(trx, code.mobile, knownSince)
          .where('address', '=', code.address)
          .executeTakeFirst();
        const at = (v: unknown) => (v === null || v === undefined ? null : Number(v));
        check({
          lastFromAddressAt: at(fromAddress.last),
          perAddress: Number(perAddress.n),
          perMobileFromAddress: Number(fromAddress.n),
          known: known !== undefined,
          fromUnknown: Number(fromUnknown.n),
          lastFromUnknownAt: at(fromUnknown.last),
        });
        const row = await trx
          .insertInto('sms_codes')
          .values({ ...code, tries: 0, consumed: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }),
    recent: (mobile, limit) =>
      db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).orderBy('id', 'desc').limit(limit).execute(),
    countTry: (ids, address, outside) =>
      db.transaction().execute(async (trx) => {
        const fromAddress = await trx
          .insertInto('sms_tries')
          .values(ids.map((code_id) => ({ code_id, address, tries: 1 })))
          .onConflict((oc) =>
            oc.columns(['code_id', 'address']).doUpdateSet((eb) => ({ tries: eb('sms_tries.tries', '+', 1) })),
          )
          .returning(['code_id', 'tries'])
          .execute();
        const totals =
          outside.length === 0
            ? []
            : await trx
                .updateTable('sms_codes')
                .set((eb) => ({ tries: eb('tries', '+', 1) }))
                .where('id', 'in', outside)
                .returning(['id', 'tries'])
                .execute();
        return {
          fromAddress: new Map(fromAddress.map((r) => [Number(r.code_id), r.tries])),
          outside: new Map(totals.map((r) => [Number(r.id), r.tries])),
        };
      }),
    consume: async (id) => {
      const used = await db
        .updateTable('sms_codes')
        .set({ consumed: 1 })
        .where('id', '=', id)
        .where('consumed', '=', 0)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1;
    },
    consumeAll: async (mobile) => {
      await db
        .updateTable('sms_codes')
        .set({ consumed: 1 })
        .where('mobile', '=', mobile)
        .where('consumed', '=', 0)
        .execute();
    },
    isKnown: async (mobile, address, since) =>
      (await knownAddresses(db, mobile, since).where('address', '=', address).executeTakeFirst()) !== undefined,
    rememberSignIn: async (mobile, address, at, forgetBefore) => {
      await db
        .insertInto('sign_in_addresses')
        .values({ mobile, address, last_at: at })
        .onConflict((oc) => oc.columns(['mobile', 'address']).doUpdateSet({ last_at: at }))
        .execute();
      await db
        .deleteFrom('sign_in_addresses')
        .where('mobile', '=', mobile)
        .where('last_at', '<=', forgetBefore)
        .execute();
    },
  };
}
