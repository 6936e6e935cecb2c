/** The spoken name of each built-in emoji picture, by its file name, in the panel's order. */
const NAMES: Record<string, string> = {
  'haha.gif': '哈哈',
  'biezui.gif': '瘪嘴',
  'chijing.gif': '吃惊',
  'daku.gif': '大哭',
  'falu.gif': '发怒',
  'fengdou.gif': '奋斗',
  'huaixiao.gif': '坏笑',
  'keai.gif': '可爱',
  'qinqin.gif': '亲亲',
  'tiaopi.gif': '调皮',
  'weixiao.gif': '微笑',
  'yun.gif': '晕',
  'zhemo.gif': '折磨',
};

/** The built-in emoji pictures, in the order the emoji panel shows them. */
export const EMOJI_FILES = Object.keys(NAMES);

/** An emoji this app does not know (sent by another client) is still read as an emoji. */
export function emojiName(file: string): string {
  return Object.hasOwn(NAMES, file) ? NAMES[file] : '表情';
}
