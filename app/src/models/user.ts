/** The signed-in user, built only from the stored sign-in record. */
export class User {
  private constructor(
    readonly id: string,
    readonly nickname: string | undefined,
    readonly headimg: string | undefined,
  ) {}

  static fromMap(map: Record<string, unknown>): User {
    const { id, nickname, headimg, username } = map;
    if (typeof id !== 'string') throw new Error('user record: "id" must be a text');
    // `username` is checked although the user does not keep it, so a wrong type there rejects the
    // whole record too.
    for (const [key, value] of Object.entries({ nickname, headimg, username })) {
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new Error(`user record: "${key}" must be a text or null`);
      }
    }
    // Null becomes undefined, which leaves one unset value to handle. The casts hold because the
    // loop above lets through nothing but texts, null and undefined.
    return new User(id, (nickname as string | null) ?? undefined, (headimg as string | null) ?? undefined);
  }
}
