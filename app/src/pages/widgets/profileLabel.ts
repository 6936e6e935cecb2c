/** The spoken name of a head picture that opens someone's profile. */
export function profileLabel(nickname: unknown): string {
  const name = typeof nickname === 'string' || typeof nickname === 'number' ? String(nickname).trim() : '';
  return name === '' ? '查看主页' : `查看${name}的主页`;
}
