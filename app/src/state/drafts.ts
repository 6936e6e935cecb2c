import { useCallback, useEffect, useRef } from 'react';
import { StorageUtil } from '../tools/storage';
import { Session } from './session';

/**
 * Keeps what the signed-in user types in one place (`scope`) in the store as it changes, and gives it back when
 * the place opens again: after a reload, or after the session ended and the same user signed in again. A text
 * typed before the stored one is read wins. Answers a function that forgets the draft (after it was sent).
 */
export function useDraft(scope: string | null, text: string, setText: (text: string) => void): () => void {
  const owner = useRef<string | null>(null);
  const latest = useRef(text);
  latest.current = text;
  const restored = useRef(false);

  useEffect(() => {
    owner.current = null;
    restored.current = false;
    if (scope === null) return;
    let live = true;
    void (async () => {
      const user = Session.user;
      if (!user) return;
      const draft = await StorageUtil.getDraft(user.id, scope).catch(() => '');
      if (!live) return;
      owner.current = user.id;
      restored.current = true;
      if (draft !== '' && latest.current === '') setText(draft);
      else if (latest.current !== draft) void StorageUtil.saveDraft(user.id, scope, latest.current);
    })();
    return () => {
      live = false;
    };
  }, [scope, setText]);

  useEffect(() => {
    // Nothing is written before the stored draft was read: an empty field at start must not erase it.
    if (scope === null || !restored.current || owner.current === null) return;
    void StorageUtil.saveDraft(owner.current, scope, text);
  }, [scope, text]);

  return useCallback(() => {
    if (scope !== null && owner.current !== null) void StorageUtil.saveDraft(owner.current, scope, '');
  }, [scope]);
}
