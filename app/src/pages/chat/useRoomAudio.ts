import { useIonViewDidLeave } from '@ionic/react';
import { useCallback, useEffect, useMemo } from 'react';
import type { MessageRecord } from './messageItem';

/** The room's one audio player: a sound message plays on tap; it stops when the room goes out of sight or closes. */
export function useRoomAudio() {
  const audio = useMemo(() => (typeof Audio === 'undefined' ? null : new Audio()), []);

  useEffect(
    () => () => {
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
    },
    [audio],
  );
  useIonViewDidLeave(() => audio?.pause());

  const playAudio = useCallback(
    (record: MessageRecord) => {
      if (!audio) return;
      audio.src = String(record.resource ?? '');
      void audio.play().catch(() => undefined);
    },
    [audio],
  );
  return playAudio;
}
