// The demo data: users, circles, games, posts, comments and chat histories, in Chinese, in one place so that the
// story it tells reads in order.

import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { EmojiPayload, PicturePayload } from '@vendelo/contract';
import { WELCOME_MESSAGE } from '../domain/accounts.js';
import { circleRoom, pairRoom } from '../domain/rooms.js';
import { CHAT_PICTURES, type DemoMedia, POST_PICTURES, VOICE_KEY } from '../media/demo.js';
import { type Db, type SqlKind, sql } from './index.js';
import { keyLock } from './locks.js';
import type { NewMessage } from './schema.js';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

export const DEMO_USERS: Array<[string, number, string | null]> = [
  ['林小雨', 128, '喜欢下雨天和热可可'],
  ['王大锤', 86, null],
  ['张晓静', 240, '摄影是一种记忆的方式'],
  ['李明轩', 52, '周末就去山里走走'],
  ['赵雪晴', 310, '今天也要好好吃饭'],
  ['刘子豪', 15, null],
  ['周可可', 77, '猫奴一枚'],
  ['吴天宇', 199, '游戏人生'],
  ['郑思琪', 64, '读书、旅行、发呆'],
  ['孙浩然', 33, null],
  ['胡桃桃', 145, '甜食爱好者'],
  ['马一鸣', 9, '新手上路，请多关照'],
];

export const demoMobile = (n: number) => `138000000${String(n).padStart(2, '0')}`;

export const GAMES = [
  {
    id: 'tovarine',
    name: '接星星',
    description: '移动篮子，接住落下的星星',
    install_num: 1280,
    ischat: 1,
    hengping: 0,
  },
  { id: 'brosk', name: '打砖块', description: '横屏弹球，打碎所有砖块', install_num: 860, ischat: 1, hengping: 1 },
  { id: 'marbol', name: '记忆翻牌', description: '翻开两张相同的牌就能消除', install_num: 530, ischat: 0, hengping: 0 },
];

const CIRCLES: Array<[string, string, string]> = [
  ['tovarine', '接星星', '/img/demo-game-tovarine.png'],
  ['brosk', '打砖块', '/img/demo-game-brosk.png'],
  ['marbol', '记忆翻牌', '/img/demo-game-marbol.png'],
  ['101', '萌宠日常', '/img/demo-circle-101.png'],
  ['102', '美食探店', '/img/demo-circle-102.png'],
  ['103', '周末徒步', '/img/demo-circle-103.png'],
];

const CATEGORIES: Array<[number, string, number]> = [
  [1, '摄影', 3],
  [2, '美食', 3],
  [3, '旅行', 3],
  [4, '宠物', 3],
  [5, '游戏', 3],
  [6, '读书', 3],
  [7, '运动', 3],
  [8, '音乐', 3],
  [9, '生活', 1],
  [10, '娱乐', 1],
];

/** [id, author, title, likers]; pictures come from POST_PICTURES. */
const POSTS: Array<[number, number, string, number[]]> = [
  [20, 1, '雨后的街道，空气里都是青草味。', [2, 3, 4, 5]],
  [19, 2, '今天终于把打砖块通关了，手都酸了', [1, 8]],
  [18, 3, '', [1, 2, 4, 5, 7, 9]],
  [17, 4, '周末的徒步路线分享：从山脚到山顶大约三个小时，风景很好。', [3, 5, 9]],
  [16, 5, '自己做的草莓蛋糕，第一次就成功啦！', [1, 3, 7, 11, 12]],
  [15, 6, '求推荐好玩的小游戏～', []],
  [14, 7, '我家猫今天又把花盆打翻了……', [1, 2, 3, 4, 5, 6, 8]],
  [13, 8, '接星星新纪录 888 分，谁来挑战？', [6, 10]],
  [12, 9, '最近在读《小王子》，每次读都有新的感受。', [3]],
  [11, 10, '第一次发帖，大家好！', []],
  [10, 11, '甜品店打卡，芒果班戟绝了', [5, 7, 9]],
  [9, 12, '新手请多关照～', [1]],
  [8, 1, '今天的晚霞像一幅油画。', [2, 3, 7, 8, 9]],
  [7, 2, '有没有一起健身的朋友？', []],
  [6, 3, '胶片相机拍的一组街景。', [1, 4]],
  [5, 5, '今日份早餐：燕麦加水果', [1, 2, 11]],
  [4, 7, '猫咪晒太阳', [1, 2, 3, 5, 9, 11]],
  [3, 8, '打砖块最后一关怎么过？', [2]],
  [2, 9, '雨天适合在家看书。', []],
  [1, 10, 'Hello Vendelo!', [1, 12]],
];

/** post id → [author, content, goodnum], oldest first. */
const COMMENTS: Record<number, Array<[number, string, number]>> = {
  20: [
    [2, '这张拍得真好看！', 2],
    [3, '构图很舒服，用的什么镜头？', 1],
    [5, '下雨天最适合散步了', 0],
  ],
  19: [[8, '厉害厉害，我还卡在第三关', 1]],
  18: [
    [1, '光影太美了', 3],
    [4, '求原图！', 0],
  ],
  16: [
    [1, '看起来好好吃，求教程', 1],
    [11, '草莓蛋糕是我的最爱', 0],
  ],
  15: [
    [8, '试试接星星，很解压', 2],
    [1, '记忆翻牌也不错', 0],
  ],
  14: [[11, '哈哈哈，猫：我不是故意的', 4]],
  13: [[2, '我来挑战！', 0]],
  11: [[12, '欢迎欢迎', 1]],
  8: [[3, '颜色好温柔', 0]],
  5: [[11, '健康又好看', 0]],
  3: [
    [2, '多用挡板边缘反弹', 1],
    [6, '同问', 0],
  ],
};

type Msg = [minutesBefore: number, sender: number, t: string, m: string, resource?: string, desc?: string];

const gif = (url: string) => JSON.stringify({ width: 200, height: 200, url } satisfies EmojiPayload);
const pic = (key: string) => {
  const [width, height] = CHAT_PICTURES[key];
  return JSON.stringify({ width, height, url: `/img/${key}`, type: 'image' } satisfies PicturePayload);
};
const game = (id: string) => JSON.stringify({ id });
const voice = `/media/${VOICE_KEY}`;

const CIRCLE_HISTORY: Record<string, Msg[]> = {
  tovarine: [
    [180, 8, 't', '有人一起冲接星星排行榜吗？'],
    [175, 3, 'gif', '发送了表情', gif('haha.gif')],
    [170, 5, 'p', '发送了图片', pic('demo-chat-01.jpg')],
    [160, 2, 'sound', '发送了语音', voice, '3'],
    [150, 8, 'game', '来和我比一比谁接的星星多！', game('tovarine')],
    [30, 1, 't', '我刚拿了 520 分，来挑战！'],
    [10, 4, 't', '今晚八点开一局？'],
  ],
  brosk: [
    [240, 6, 't', '横屏玩起来手感不错'],
    [235, 8, 't', '最后一关的砖块会移动'],
    [230, 10, 'game', '一起来打砖块吧', game('brosk')],
  ],
  marbol: [
    [400, 7, 't', '翻牌考验记忆力'],
    [395, 9, 'game', '邀请你玩记忆翻牌', game('marbol')],
  ],
  '101': [
    [600, 7, 't', '晒晒我家主子'],
    [598, 7, 'p', '发送了图片', pic('demo-chat-02.jpg')],
    [590, 11, 'gif', '发送了表情', gif('keai.gif')],
    [585, 1, 't', '好可爱！想摸'],
  ],
  '102': [
    [800, 5, 't', '发现一家很棒的面馆'],
    [795, 11, 't', '求地址！'],
    [790, 5, 'gif', '发送了表情', gif('qinqin.gif')],
  ],
  '103': [
    [1000, 4, 't', '这周六去香山，有人一起吗？'],
    [990, 9, 't', '报名＋1'],
  ],
};

/** [a, b, messages with sender a or b]. */
const PAIR_HISTORY: Array<[number, number, Msg[]]> = [
  [
    1,
    2,
    [
      [300, 2, 't', '小雨，周末去爬山吗？'],
      [295, 1, 't', '好呀，几点出发？'],
      [290, 2, 'gif', '发送了表情', gif('tiaopi.gif')],
      [120, 2, 'sound', '发送了语音', voice, '5'],
      [100, 1, 'p', '发送了图片', pic('demo-chat-03.jpg')],
      [20, 2, 'game', '来一局打砖块？', game('brosk')],
    ],
  ],
  [
    1,
    3,
    [
      [1500, 3, 't', '你上次推荐的相机我买了！'],
      [1490, 1, 't', '哈哈，记得多拍点照片'],
    ],
  ],
  [
    2,
    5,
    [
      [700, 5, 't', '明天的聚会别迟到哦'],
      [695, 2, 't', '放心吧'],
    ],
  ],
];

/** Read state that differs from "everything read": user → room → how many of its first messages were read. */
const PARTLY_READ: Record<number, Record<string, number>> = {
  1: { 'c:tovarine': 5, 'u:1:2': 5 },
  2: { 'c:tovarine': 4 },
};

/** Writes the demo data into an empty database (one transaction); a database that has games is left alone. */
export async function seedDemo(
  db: Db,
  now: number,
  media: { dir: string; items: DemoMedia[] },
  kind: SqlKind = 'sqlite',
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Instances starting together on one new database: one seeds, the others then find its data.
    await keyLock(kind)(trx, 'vendelo:seed');
    if (await trx.selectFrom('applications').select('id').limit(1).executeTakeFirst()) return;
    const created = now - 30 * DAY;
    await trx
      .insertInto('pictures')
      .values(
        media.items
          .filter((it) => it.mime.startsWith('image/'))
          .map((it) => ({
            key: it.key,
            origin: 'demo',
            owner_id: null,
            mime: it.mime,
            width: it.width,
            height: it.height,
            size: statSync(path.join(media.dir, it.key)).size,
            hash: '',
            created_at: created,
          })),
      )
      .execute();

    await trx
      .insertInto('users')
      .values(
        DEMO_USERS.map(([nickname, score, signname], i) => ({
          id: i + 1,
          mobile: demoMobile(i + 1),
          username: demoMobile(i + 1),
          password_hash: null,
          wechat_openid: null,
          nickname,
          headimg: `/img/demo-avatar-${String(i + 1).padStart(2, '0')}.png`,
          score,
          signname,
          created_at: created,
        })),
      )
      .execute();
    await trx
      .insertInto('system_messages')
      .values(DEMO_USERS.map((_, i) => ({ user_id: i + 1, content: WELCOME_MESSAGE, created_at: created })))
      .execute();

    await trx
      .insertInto('applications')
      .values(
        GAMES.map((g, i) => ({
          ...g,
          icon: `/img/demo-game-${g.id}.png`,
          version: '1.0.0',
          webpageurl: '',
          sort: i,
        })),
      )
      .execute();
    await trx
      .insertInto('circles')
      .values(CIRCLES.map(([id, name, icon], i) => ({ id, name, icon, sort: i, created_at: created })))
      .execute();
    await trx
      .insertInto('categories')
      .values(CATEGORIES.map(([id, name, level], i) => ({ id, name, level, parent_id: null, sort: i })))
      .execute();

    for (const [id, author, title, likers] of POSTS) {
      const at = now - (20 - id) * 3 * HOUR - 5 * MIN;
      const picture = POST_PICTURES[id];
      await trx
        .insertInto('resources')
        .values({
          id,
          created_by: author,
          title,
          cover: picture ? `/img/demo-post-${String(id).padStart(2, '0')}.jpg` : null,
          width: picture ? picture[0] : 0,
          height: picture ? picture[1] : 0,
          created_at: at,
        })
        .execute();
      if (likers.length > 0) {
        await trx
          .insertInto('resource_goods')
          .values(likers.map((u, k) => ({ resource_id: id, user_id: u, created_at: at + (k + 1) * MIN })))
          .execute();
      }
      const comments = COMMENTS[id] ?? [];
      for (const [k, [user, content, goodnum]] of comments.entries()) {
        const row = await trx
          .insertInto('comments')
          .values({ resource_id: id, user_id: user, content, created_at: at + (k + 1) * MIN })
          .returning('id')
          .executeTakeFirstOrThrow();
        const likersOfComment = Array.from({ length: 12 }, (_, j) => j + 1)
          .filter((u) => u !== user)
          .slice(0, goodnum);
        if (likersOfComment.length > 0) {
          await trx
            .insertInto('comment_goods')
            .values(likersOfComment.map((u) => ({ comment_id: row.id, user_id: u })))
            .execute();
        }
      }
    }

    // Chat history: rooms, then read state.
    const members = new Map<string, { user: number; room: string; joined: number }>();
    const roomSeqs = new Map<string, number[]>();
    const insertHistory = async (room: string, circle: string | null, receiverOf: (s: number) => string, h: Msg[]) => {
      const seqs: number[] = [];
      for (const [minutes, sender, t, m, resource, desc] of h) {
        const row: NewMessage = {
          id: randomUUID(),
          room,
          circle,
          sender_id: sender,
          receiver: receiverOf(sender),
          t,
          m,
          desc: desc ?? '',
          suffix: '',
          resource: resource ?? '',
          created_at: now - minutes * MIN,
        };
        const { seq } = await trx.insertInto('messages').values(row).returning('seq').executeTakeFirstOrThrow();
        seqs.push(seq);
        const key = `${sender} ${room}`;
        if (!members.has(key)) members.set(key, { user: sender, room, joined: row.created_at - MIN });
      }
      roomSeqs.set(room, seqs);
    };
    for (const [circle, h] of Object.entries(CIRCLE_HISTORY)) {
      await insertHistory(circleRoom(circle), circle, () => circle, h);
    }
    for (const [a, b, h] of PAIR_HISTORY) {
      const room = pairRoom(a, b);
      await insertHistory(room, null, (s) => String(s === a ? b : a), h);
      for (const u of [a, b]) {
        const key = `${u} ${room}`;
        if (!members.has(key)) members.set(key, { user: u, room, joined: now - h[0][0] * MIN });
      }
    }
    await trx
      .insertInto('room_members')
      .values(
        [...members.values()].map(({ user, room, joined }) => {
          const seqs = roomSeqs.get(room) ?? [];
          const readCount = PARTLY_READ[user]?.[room];
          const lastRead = readCount === undefined ? (seqs.at(-1) ?? 0) : (seqs[readCount - 1] ?? 0);
          return { user_id: user, room, last_read_seq: lastRead, joined_at: joined };
        }),
      )
      .execute();
    // Users and posts were written with their ids: PostgreSQL's id sequences must move past them.
    if (kind === 'postgres') {
      for (const table of ['users', 'resources'] as const) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
          trx,
        );
      }
    }
  });
}
