/** The system conversation's first message, given to every new account. */
export const WELCOME_MESSAGE = '欢迎来到 Vendelo！在这里可以和朋友聊天、一起玩小游戏、分享生活中的点滴。';

/** A new account without a picture of its own gets one of the eight default heads, by its id. */
export const defaultHeadimg = (id: number) => `/img/demo-avatar-default-${((id - 1) % 8) + 1}.png`;
