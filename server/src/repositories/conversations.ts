import { compiledOnce } from '../db/compiled.js';
import { type Db, sql } from '../db/index.js';

export interface Membership {
  room: string;
  last_read_seq: number;
  joined_at: number;
}

/** Where a reader stands in a room, and which of its messages are there from some point on, as of one moment. */
export interface PageState {
  /** The circle, or the other participant of a one-to-one room, exists. */
  found: boolean;
  /** The room's newest message (0: none yet). */
  newest: number;
  /** The reader's read mark; null when the reader is not a member. */
  mark: number | null;
  /** The sequence numbers from `from` on, joined by "," in no promised order ("" for none). */
  seqs: string;
}

export type PageQuery = { reader: number; room: string; from: number } & ({ circle: string } | { peer: number });

/** Who is in which room, how far each has read, and the system conversation. */
export interface ConversationsRepository {
  memberships(userId: number): Promise<Membership[]>;
  /** Room → messages by others after the user's read mark (rooms without any are left out). */
  unread(userId: number): Promise<Map<string, number>>;
  /**
   * Marks a room read up to its newest message (`newest`, when the caller has just read it), making the reader a
   * member when they were not. A reader already up to date costs a read, not a write; tells whether it wrote.
   */
  markRead(userId: number, room: string, now: number, newest?: number): Promise<boolean>;
  latestSystemMessage(userId: number): Promise<{ content: string; created_at: number } | undefined>;
  /** In one statement: cheap next to reading a page, and one round trip on PostgreSQL. */
  pageState(query: PageQuery): Promise<PageState>;
}

interface PageStateRow {
  found: number;
  newest: number | null;
  mark: number | null;
  seqs: string | null;
}

export function conversationsRepository(db: Db): ConversationsRepository {
  // string_agg: both databases know it (SQLite since 3.44). Unordered, as an order costs SQLite a sort. The seqs are
  // those the history shows: a sender in the cancellation grace period is hidden, and hiding or restoring them
  // changes the answer.
  const pageStateOf =
    (found: ReturnType<typeof sql>) =>
    ({ room, reader, from }: { room: string; reader: number; from: number }) => ({
      compile: () =>
        sql<PageStateRow>`select
          (${found}) as found,
          (select max(seq) from messages where room = ${room}) as newest,
          (select last_read_seq from room_members where user_id = ${reader} and room = ${room}) as mark,
          (select string_agg(cast(m.seq as text), ',') from messages m join users u on u.id = m.sender_id
            where m.room = ${room} and m.seq >= ${from} and u.cancel_due_at is null) as seqs`.compile(db),
    });
  const standIns = { room: '\u0000room', reader: -1_000_001, from: -1_000_002 };
  const circlePageState = compiledOnce(db, { ...standIns, circle: '\u0000circle' }, (v) =>
    pageStateOf(sql`select count(*) from circles where id = ${v.circle}`)(v),
  );
  const pairPageState = compiledOnce(db, { ...standIns, peer: -1_000_003 }, (v) =>
    pageStateOf(sql`select count(*) from users where id = ${v.peer}`)(v),
  );
  return {
    memberships: (userId) =>
      db
        .selectFrom('room_members')
        .select(['room', 'last_read_seq', 'joined_at'])
        .where('user_id', '=', userId)
        .execute(),

    unread: async (userId) => {
      const counts = await db
        .selectFrom('messages')
        .innerJoin('room_members', (j) =>
          j.onRef('room_members.room', '=', 'messages.room').on('room_members.user_id', '=', userId),
        )
        // A sender in the cancellation grace period is hidden: their messages are not news either.
        .innerJoin('users', 'users.id', 'messages.sender_id')
        .where('users.cancel_due_at', 'is', null)
        .select(['messages.room', (eb) => eb.fn.countAll<number>().as('n')])
        .whereRef('messages.seq', '>', 'room_members.last_read_seq')
        .where('messages.sender_id', '!=', userId)
        .groupBy('messages.room')
        .execute();
      return new Map(counts.map((c) => [c.room, Number(c.n)]));
    },

    markRead: async (userId, room, now, newest) => {
      const seq =
        newest ??
        Number(
          (
            await db
              .selectFrom('messages')
              .select((eb) => eb.fn.max('seq').as('seq'))
              .where('room', '=', room)
              .executeTakeFirst()
          )?.seq ?? 0,
        );
      const mark = await db
        .selectFrom('room_members')
        .select('last_read_seq')
        .where('user_id', '=', userId)
        .where('room', '=', room)
        .executeTakeFirst();
      if (mark && mark.last_read_seq >= seq) return false;
      await db
        .insertInto('room_members')
        .values({ user_id: userId, room, last_read_seq: seq, joined_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'room']).doUpdateSet((eb) => ({
            // The mark never moves back; CASE rather than a two-argument max, which not every database has.
            last_read_seq: eb
              .case()
              .when('room_members.last_read_seq', '>', seq)
              .then(eb.ref('room_members.last_read_seq'))
              .else(seq)
              .end(),
          })),
        )
        .execute();
      return true;
    },

    latestSystemMessage: (userId) =>
      db
        .selectFrom('system_messages')
        .select(['content', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    pageState: async (query) => {
      const [row] = await ('circle' in query ? circlePageState(query) : pairPageState(query));
      return {
        found: Number(row.found) > 0,
        newest: Number(row.newest ?? 0),
        mark: row.mark === null ? null : Number(row.mark),
        seqs: row.seqs ?? '',
      };
    },
  };
}
