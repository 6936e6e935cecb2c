import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
} from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { useConnecting } from '../../state/session';
import { WebscoketClient } from '../socket/webscoketClient';
import { ComposerBar } from './composerBar';
import { GameHeader } from './gameHeader';
import { RoomAnnouncer } from './roomAnnouncer';
import { headerGame } from './roomGames';
import { RoomList } from './roomList';
import { useComposer } from './useComposer';
import { useLocalMessages } from './useLocalMessages';
import { usePanels } from './usePanels';
import { useRoomAudio } from './useRoomAudio';
import { useRoomHistory } from './useRoomHistory';
import { useRoomScroll } from './useRoomScroll';
import './chat.css';

export interface ChatPageProps {
  title: string;
  type?: string;
  outerid?: string;
  headimg?: string;
}

const resend = (id: string) => WebscoketClient.client?.resend(id);

/** One chat room: a one-to-one conversation ("1") or a circle ("2"). The hooks beside it decide; this draws. */
export function ChatPage({ title, type, outerid }: ChatPageProps) {
  const scroll = useRoomScroll();
  const { mine, messages, loaded, news, mineRef } = useRoomHistory(type, outerid);
  useIonViewDidLeave(scroll.stop);
  const playAudio = useRoomAudio();
  const panels = usePanels();
  const composer = useComposer(type, outerid, mineRef);
  const connecting = useConnecting();
  const mineId = mine?.id;

  const shown = useMemo(() => [...messages].reverse(), [messages]);
  const local = useLocalMessages(messages, type, outerid, mineId);
  const data = useMemo(() => [...shown, ...local.map((l) => l.record)], [shown, local]);
  // One's own message just sent shows at once, as pending: the list moves to it.
  const localCount = useRef(0);
  const { scrollToNewest } = scroll;
  useEffect(() => {
    if (local.length > localCount.current) scrollToNewest();
    localCount.current = local.length;
  }, [local.length, scrollToNewest]);

  // Worked out on every draw: the games list may arrive while the room is open.
  const header = headerGame(outerid);
  const { onBlankTap, closePanels } = panels;

  return (
    <>
      <IonHeader className="ion-no-border" onClick={onBlankTap}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle data-testid="chat-title">{connecting ? '连接中…' : title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} onClick={onBlankTap}>
        <div className="chat-body">
          {header && <GameHeader game={header} />}
          <div
            ref={scroll.areaRef}
            className="chat-list-area"
            onTouchMove={closePanels}
            onWheel={closePanels}
            data-testid="chat-list"
          >
            {loaded && (
              <RoomList
                data={data}
                news={news}
                local={local}
                mineId={mineId}
                scroll={scroll}
                playAudio={playAudio}
                resend={resend}
              />
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer" onClick={onBlankTap}>
        <ComposerBar composer={composer} panels={panels} />
        <RoomAnnouncer loaded={loaded} newest={shown.at(-1)} mineId={mineId} />
      </IonFooter>
    </>
  );
}
