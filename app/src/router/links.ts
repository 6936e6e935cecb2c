import { asText } from '../models/record';
import { AppUtil } from '../tools/AppUtil';

/** The path of every route in the route table. */
export const routes = {
  home: '/',
  login: '/login',
  register: '/register',
  deploy: '/deploy',
  chat: '/chat',
  game: '/game',
  linkWeb: '/linkWeb',
  resourceDetail: '/resourceDetail',
  setting: '/setting',
  userCenter: '/userCenter',
} as const;

const q = (v: unknown) => encodeURIComponent(asText(v));

/** A room: its title travels byte-encoded (the room decodes it), the other values percent-encoded. */
export interface RoomLink {
  title?: unknown;
  type?: unknown;
  outerid?: unknown;
  headimg?: unknown;
}

/** Every route string the screens open, built in one place so that a route and its query change together. */
export const links = {
  home: () => routes.home,
  login: () => routes.login,
  deploy: () => routes.deploy,
  setting: () => routes.setting,
  chat: (room: RoomLink) =>
    `${routes.chat}?title=${AppUtil.paramsEncode(asText(room.title))}&type=${q(room.type)}&outerid=${q(room.outerid)}&headimg=${q(room.headimg)}`,
  /** A game record's route: "landscape" is "1" for a game played across the screen. */
  game: (game: { id?: unknown; zipurl?: unknown; hengping?: unknown }) =>
    `${routes.game}?id=${encodeURIComponent(String(game.id))}&url=${q(game.zipurl)}&landscape=${String(game.hengping)}`,
  linkWeb: (address: string) => `${routes.linkWeb}?url=${encodeURIComponent(address)}`,
  resourceDetail: (id: unknown) => `${routes.resourceDetail}?id=${q(id)}`,
  userCenter: (id: unknown) => `${routes.userCenter}?id=${q(id)}`,
};
