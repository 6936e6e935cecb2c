/*
 * Runs StorageUtil over localStorage and checks both what its methods return and the raw text they
 * leave behind. Several writes are deliberately not awaited: the reads after them must still see
 * them, because all operations queue on one chain. Damaged records are planted directly in
 * localStorage, past StorageUtil, to see that reading fails without altering them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { User } from '../models/user';
import { StorageUtil } from './storage';

// The web build's stores: Capacitor Preferences and the secure-storage fallback, both over localStorage.
const PREF = 'CapacitorStorage.';
/**
 * Lacks the Preferences prefix, so clearing Preferences does not reach it; clear has to remove the
 * token separately.
 */
const TOKEN_KEY = 'cap_sec_token';

// The operation chain outlives a test, but each test awaits an operation queued after its
// unawaited writes, so none of them lands after this clearing.
beforeEach(() => localStorage.clear());

describe('StorageUtil', () => {
  test('with nothing stored: no user, no consent, no game records, no token', async () => {
    expect(await StorageUtil.getUser()).toBeNull();
    expect(await StorageUtil.getSecretOpen()).toBe(false);
    expect(await StorageUtil.getGamesDownload()).toEqual({});
    expect(await StorageUtil.getToken()).toBeNull();
  });

  test('a user saved without waiting is what the next read sees; the token goes to the secure store only', async () => {
    void StorageUtil.saveUser({ id: 'u1', nickname: '小明', username: 'xm', token: 'tok-1', vip: 3 });
    const user = await StorageUtil.getUser();
    expect(user).toBeInstanceOf(User);
    expect(user).toMatchObject({ id: 'u1', nickname: '小明', headimg: undefined });
    // Raw reads are fine here: the awaited getUser ran only after the whole save, token included,
    // had finished.
    const stored = JSON.parse(localStorage.getItem(`${PREF}user`)!);
    expect(stored).toEqual({ id: 'u1', nickname: '小明', username: 'xm', vip: 3 });
    expect(localStorage.getItem(`${PREF}user`)).not.toContain('tok-1');
    expect(await StorageUtil.getToken()).toBe('tok-1');
  });

  test('a new sign-in record without a token drops the previous session token', async () => {
    await StorageUtil.saveUser({ id: 'u1', token: 'old' });
    await StorageUtil.saveUser({ id: 'u2' });
    // saveUser finds no token in the second record and takes its remove branch; otherwise u2 would
    // send requests with the session of u1.
    expect(await StorageUtil.getToken()).toBeNull();
    expect((await StorageUtil.getUser())?.id).toBe('u2');
  });

  test('a head picture absent or null stays absent: no default is put in', async () => {
    await StorageUtil.saveUser({ id: 'u1', headimg: null, nickname: null });
    // The nulls are written as JSON null and come back as undefined, the same as fields that were
    // never there.
    expect(await StorageUtil.getUser()).toMatchObject({ id: 'u1', headimg: undefined, nickname: undefined });
  });

  // The last row fails in JSON.parse; the others are valid JSON and fail only when their shape is
  // checked.
  test.each([
    ['an "id" that is a number', '{"id":42}'],
    ['no "id"', '{"nickname":"a"}'],
    ['a "nickname" that is a number', '{"id":"u","nickname":1}'],
    ['a "username" that is an object', '{"id":"u","username":{}}'],
    ['a "headimg" that is a list', '{"id":"u","headimg":[]}'],
    ['a list instead of a record', '[{"id":"u"}]'],
    ['text that is not JSON', 'u1'],
  ])('a stored record with %s cannot be loaded, and stays as it was', async (_what, text) => {
    localStorage.setItem(`${PREF}user`, text);
    await expect(StorageUtil.getUser()).rejects.toThrow();
    expect(localStorage.getItem(`${PREF}user`)).toBe(text);
  });

  test('the empty text under "user" means nobody is signed in', async () => {
    // getUser returns null before parsing, since JSON.parse would throw on an empty text.
    localStorage.setItem(`${PREF}user`, '');
    expect(await StorageUtil.getUser()).toBeNull();
  });

  test('clearUser signs out and removes the token, and nothing else', async () => {
    await StorageUtil.saveUser({ id: 'u1', token: 't' });
    await StorageUtil.saveSecretOpen();
    await StorageUtil.clearUser();
    expect(await StorageUtil.getUser()).toBeNull();
    expect(await StorageUtil.getToken()).toBeNull();
    expect(await StorageUtil.getSecretOpen()).toBe(true);
  });

  test('clear removes the user, the consent flag, the game records and the token', async () => {
    await StorageUtil.saveUser({ id: 'u1', token: 't' });
    await StorageUtil.saveSecretOpen();
    await StorageUtil.saveGamesDownload({ g1: '3' });
    localStorage.setItem('unrelated', 'kept');
    // Not awaited on purpose: the four reads below wait behind it on the chain.
    void StorageUtil.clear();
    expect(await StorageUtil.getUser()).toBeNull();
    expect(await StorageUtil.getSecretOpen()).toBe(false);
    expect(await StorageUtil.getGamesDownload()).toEqual({});
    expect(await StorageUtil.getToken()).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('kept');
  });

  test('game records are written whole and read back as a map; a damaged text fails', async () => {
    const map = await StorageUtil.getGamesDownload();
    map.g1 = '1.0';
    void StorageUtil.saveGamesDownload(map);
    // The map is turned into text when a write gets its turn, not when it is asked for. Both
    // writes are still waiting here, so even the first one already carries g2.
    map.g2 = '2.0';
    void StorageUtil.saveGamesDownload(map);
    expect(await StorageUtil.getGamesDownload()).toEqual({ g1: '1.0', g2: '2.0' });
    expect(localStorage.getItem(`${PREF}games_download`)).toBe('{"g1":"1.0","g2":"2.0"}');
    // A list is valid JSON, so it is the record check in parseObject that rejects it.
    localStorage.setItem(`${PREF}games_download`, '["g1"]');
    await expect(StorageUtil.getGamesDownload()).rejects.toThrow();
  });

  test('the consent flag is stored as true', async () => {
    void StorageUtil.saveSecretOpen();
    // Only the exact text "true" reads as consent; a missing value gives false, as the first test
    // shows.
    expect(await StorageUtil.getSecretOpen()).toBe(true);
  });
});
