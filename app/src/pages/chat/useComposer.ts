import { codePoints, LIMITS } from '@vendelo/contract';
import { type KeyboardEvent, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChatMessage } from '../../models/ChatMessage';
import type { User } from '../../models/user';
import { picker } from '../../platform/picker';
import { useDraft } from '../../state/drafts';
import { Session } from '../../state/session';
import { AppUtil } from '../../tools/AppUtil';
import { config } from '../../tools/config';
import { Message } from '../../tools/message';
import { WebscoketClient } from '../socket/webscoketClient';
import type { PictureUploads } from './usePictureUploads';

/** Right after start-up the session may still be opening its connection: `then` runs once it is there. */
function whenConnected(then: () => void): void {
  if (WebscoketClient.client) then();
  else
    void Session.restore()
      .catch(() => null)
      .then(then);
}

export interface Composer {
  inputRef: RefObject<HTMLInputElement | null>;
  text: string;
  setText: (text: string) => void;
  /** Whether an input method is composing (Enter then picks a candidate). */
  composing: RefObject<boolean>;
  onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
  /** Pressed "发送": notes whether the field had the focus, to give it back after sending. */
  onSendPointerDown: () => void;
  sendText: () => void;
  sendEmoji: (file: string) => void;
  selectPicture: () => Promise<void>;
}

/** What the user types and sends in a room: text, emoji and pictures, each as one chat message on the socket. */
export function useComposer(
  type: string | undefined,
  outerid: string | undefined,
  mineRef: RefObject<User | null | undefined>,
  /** The room's upload stage (usePictureUploads): shows the picture at once and delivers it once uploaded. */
  startUpload: PictureUploads['start'],
): Composer {
  const [text, setText] = useState('');
  useDraft(outerid === undefined ? null : `chat.${type ?? ''}.${outerid}`, text, setText);
  const inputRef = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const inputHadFocus = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const sendHandler = useCallback(
    (t: string, m: string, resource?: Record<string, unknown>) => {
      const user = mineRef.current;
      if (!user) return;
      const message = new ChatMessage({
        id: AppUtil.getUUID(),
        s: user.id,
        r: outerid,
        t,
        m,
        nickname: user.nickname ?? null,
        headimg: user.headimg ?? null,
        icon: user.headimg ?? null,
        resource: resource ? JSON.stringify(resource) : undefined,
        circle: type === '2' ? outerid : undefined,
      });
      whenConnected(() => WebscoketClient.send(message));
    },
    [type, outerid, mineRef],
  );

  const sendText = useCallback(() => {
    const input = inputRef.current;
    const value = input ? input.value : text;
    if (codePoints(value) > LIMITS.chatText) {
      // Kept as typed: the user shortens it.
      Message.info(`消息不能超过${LIMITS.chatText}个字`);
      return;
    }
    if (!mineRef.current) return;
    const deliver = () => {
      sendHandler('t', value);
      // The text now lives in the outbox (shown as pending) until the server has it; what was typed meanwhile
      // stays.
      if ((input ? input.value : text) !== value) return;
      setText('');
      if (input) input.value = '';
      if (inputHadFocus.current) input?.focus();
    };
    whenConnected(() => {
      if (WebscoketClient.client && alive.current) deliver();
    });
  }, [text, sendHandler, mineRef]);

  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLInputElement>) => {
      if (e.key !== 'Enter') return;
      // Enter while an input method is composing picks the candidate; it must not send half a word.
      if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      sendText();
    },
    [sendText],
  );

  const onSendPointerDown = useCallback(() => {
    inputHadFocus.current = document.activeElement === inputRef.current;
  }, []);

  const sendEmoji = useCallback(
    (file: string) => sendHandler('gif', '发送了表情', { width: 200, height: 200, url: file }),
    [sendHandler],
  );

  const selectPicture = useCallback(async () => {
    const picked = await picker.pickPicture();
    if (!picked) return;
    startUpload(picked, (key) =>
      sendHandler('p', '发送了图片', {
        width: picked.width,
        height: picked.height,
        url: config.imageBaseUrl + key,
        type: 'image',
      }),
    );
  }, [sendHandler, startUpload]);

  // One object per typed text, so that a reload of the list does not redraw the input bar.
  return useMemo(
    () => ({ inputRef, text, setText, composing, onKeyDown, onSendPointerDown, sendText, sendEmoji, selectPicture }),
    [text, onKeyDown, onSendPointerDown, sendText, sendEmoji, selectPicture],
  );
}
