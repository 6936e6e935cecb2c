import type { Db, SqlKind } from '../db/index.js';
import { keyLock } from '../db/locks.js';
import { type CirclesRepository, circlesRepository } from './circles.js';
import { type ConversationsRepository, conversationsRepository } from './conversations.js';
import { type GamesRepository, gamesRepository } from './games.js';
import { type MessagesRepository, messagesRepository } from './messages.js';
import { type PicturesRepository, picturesRepository } from './pictures.js';
import { type PostsRepository, postsRepository } from './posts.js';
import { type ReportsRepository, reportsRepository } from './reports.js';
import { type SmsCodesRepository, smsCodesRepository } from './smsCodes.js';
import { type UsersRepository, usersRepository } from './users.js';

/** Every query of the server, one repository per domain. */
export interface Repositories {
  users: UsersRepository;
  smsCodes: SmsCodesRepository;
  circles: CirclesRepository;
  messages: MessagesRepository;
  conversations: ConversationsRepository;
  posts: PostsRepository;
  pictures: PicturesRepository;
  reports: ReportsRepository;
  games: GamesRepository;
}

export function createRepositories(db: Db, kind: SqlKind = 'sqlite'): Repositories {
  const lock = keyLock(kind);
  return {
    users: usersRepository(db),
    smsCodes: smsCodesRepository(db, lock),
    circles: circlesRepository(db),
    messages: messagesRepository(db),
    conversations: conversationsRepository(db),
    posts: postsRepository(db, lock),
    pictures: picturesRepository(db),
    reports: reportsRepository(db),
    games: gamesRepository(db),
  };
}
