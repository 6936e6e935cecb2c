/** Room keys: "c:<circle id>" for a circle, "u:<lower id>:<higher id>" for a one-to-one pair. */
export const circleRoom = (circle: string) => `c:${circle}`;

export const pairRoom = (a: number, b: number) => (a < b ? `u:${a}:${b}` : `u:${b}:${a}`);

export const isCircleRoom = (room: string) => room.startsWith('c:');

/** The circle id of a circle room. */
export const circleOf = (room: string) => room.slice(2);

/** The other participant of a pair room. */
export function peerOf(room: string, me: number): number {
  const [, a, b] = room.split(':').map(Number);
  return a === me ? b : a;
}

/** LIKE patterns that match every pair room of a user. */
export const pairRoomPatterns = (user: number) => [`u:${user}:%`, `u:%:${user}`];
