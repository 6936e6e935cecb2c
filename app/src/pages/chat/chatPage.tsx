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
import { useRef } from 'react';
import { useGames } from '../../state/queries/games';
import { PageVisibilityContext, usePageVisibility } from '../../state/queries/visibility';
import { useConnecting, useSession } from '../../state/session';
import { ComposerBar } from './composerBar';
import { GameHeader } from './gameHeader';
import { headerGame } from './roomGames';
import { RoomMessages } from './roomMessages';
import { useComposer } from './useComposer';
import { usePanels } from './usePanels';
import { usePictureUploads } from './usePictureUploads';
import { useRoomAudio } from './useRoomAudio';
import { useRoomScroll } from './useRoomScroll';
import './chat.css';

export interface ChatPageProps {
  title: string;
  type?: string;
  outerid?: string;
  headimg?: string;
}

/** One chat room: a one-to-one conversation ("1") or a circle ("2"). The hooks beside it decide; this draws. */
export function ChatPage({ title, type, outerid }: ChatPageProps) {
  const { user } = useSession();
  // The composer sends as whoever is signed in at the moment of sending.
  const mineRef = useRef(user);
  mineRef.current = user;
  // The room stops reading the moment the user starts to leave it, and while a screen is pushed over it.
  const page = usePageVisibility();
  const scroll = useRoomScroll();
  useIonViewDidLeave(scroll.stop);
  const playAudio = useRoomAudio();
  const panels = usePanels();
  const pictures = usePictureUploads();
  const composer = useComposer(type, outerid, mineRef, pictures.start);
  const connecting = useConnecting();
  // The game list is a query of its own: a room reloaded on its address loads it too.
  const header = headerGame(useGames(), outerid);
  const { onBlankTap, closePanels } = panels;
  // Only a one-to-one conversation and a circle take messages: the system room is read-only, with no input bar.
  const readOnly = type !== '1' && type !== '2';

  return (
    <PageVisibilityContext.Provider value={page}>
      <IonHeader className="ion-no-border" onClick={onBlankTap}>
        <IonToolbar>
          <IonButtons
            slot="start"
            onClickCapture={() => {
              page.leave();
              panels.leaving();
            }}
          >
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>
            <span className="chat-title-text" data-testid="chat-title">
              {title}
            </span>
            {connecting && (
              <span className="connection-state" role="status" data-testid="connection-state">
                连接中…
              </span>
            )}
          </IonTitle>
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
            <RoomMessages
              type={type}
              outerid={outerid}
              scroll={scroll}
              playAudio={playAudio}
              uploads={pictures.uploads}
              retryUpload={pictures.retry}
            />
          </div>
        </div>
      </IonContent>
      {!readOnly && (
        <IonFooter className="chat-footer" onClick={onBlankTap}>
          <ComposerBar composer={composer} panels={panels} />
        </IonFooter>
      )}
    </PageVisibilityContext.Provider>
  );
}
