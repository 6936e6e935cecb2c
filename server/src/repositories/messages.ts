import type { Selectable } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Db } from '../db/index.js';
import type { MessagesTable, NewMessage } from '../db/schema.js';

/** A stored message with its sender's name and picture. */
export type MessageRow = Selectable<MessagesTable> & { nickname: string; headimg: string };

const messageColumns = [
  'messages.seq',
  'messages.id',
  'messages.room',
  'messages.circle',
  'messages.sender_id',
  'messages.receiver',
  'messages.t',
  'messages.m',
  'messages.desc',
  'messages.suffix',
  'messages.resource',
  'messages.created_at',
  'users.nickname',
  'users.headimg',
] as const;

export type StoreOutcome = 'stored' | 'dup' | 'taken';

/** The messages of every room: circles' and one-to-one. */
export interface MessagesRepository {
  /** A page of a room's history, newest first. */
  history(room: string, offset: number, limit: number): Promise<MessageRow[]>;
  /** The newest message of each of these rooms that has one. */
  newestOf(rooms: string[]): Promise<MessageRow[]>;
  /**
   * Stores a message once per id, with the sender's membership of the room (joining at the room's newest message, so
   * earlier history is not unread) and, for a one-to-one room, the receiver's — one transaction. "dup": the sender
   * already stored this id; "taken": someone else did.
   */
  store(message: NewMessage & { sender_id: number }, receiver: number | null): Promise<StoreOutcome>;
}

export function messagesRepository(db: Db): MessagesRepository {
  const withSender = () =>
    db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.sender_id')
      // An account in its cancellation grace period is hidden from everyone.
      .where('users.cancel_due_at', 'is', null)
      .select(messageColumns);
  // Every room opened asks for this; it is built and compiled once.
  const history = compiledOnce(db, { room: '\u0000room', offset: -1_000_001, limit: -1_000_002 }, (v) =>
    withSender().where('messages.room', '=', v.room).orderBy('messages.seq', 'desc').limit(v.limit).offset(v.offset),
  );
  return {
    history: (room, offset, limit) => history({ room, offset, limit }),

    newestOf: async (rooms) => {
      if (rooms.length === 0) return [];
      const newest = db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('room', 'in', rooms)
        .groupBy('room');
      return withSender().where('messages.seq', 'in', newest).execute();
    },

    store: async (message, receiver) => {
      const me = message.sender_id;
      const earlier = async (q: Pick<Db, 'selectFrom'>): Promise<StoreOutcome | null> => {
        const existing = await q
          .selectFrom('messages')
          .select(['sender_id'])
          .where('id', '=', message.id)
          .executeTakeFirst();
        return existing ? (existing.sender_id === me ? 'dup' : 'taken') : null;
      };
      try {
        return await store(message, receiver, earlier);
      } catch (err) {
        // The same id sent twice at once: the first one stored it (PostgreSQL lets the two transactions overlap).
        if (!isUniqueViolation(err)) throw err;
        const outcome = await earlier(db);
        if (!outcome) throw err;
        return outcome;
      }
    },
  };

  function store(
    message: NewMessage & { sender_id: number },
    receiver: number | null,
    earlier: (q: Pick<Db, 'selectFrom'>) => Promise<StoreOutcome | null>,
  ) {
    const me = message.sender_id;
    return db.transaction().execute(async (trx): Promise<StoreOutcome> => {
      const before = await earlier(trx);
      if (before) return before;
      const newest = await trx
        .selectFrom('messages')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('room', '=', message.room)
        .executeTakeFirst();
      await trx.insertInto('messages').values(message).execute();
      // Both memberships in one statement, in the order of the user ids: two people writing each other a first
      // message at the same moment take the two rows' locks in the same order, so neither waits on the other.
      const joined = message.created_at;
      const members = [
        { user_id: me, room: message.room, last_read_seq: Number(newest?.seq ?? 0), joined_at: joined },
        ...(receiver !== null && receiver !== me
          ? [{ user_id: receiver, room: message.room, last_read_seq: 0, joined_at: joined }]
          : []),
      ].sort((a, b) => a.user_id - b.user_id);
      await trx
        .insertInto('room_members')
        .values(members)
        .onConflict((oc) => oc.doNothing())
        .execute();
      return 'stored';
    });
  }
}
