import { IonButton, IonContent, IonIcon, useIonViewDidEnter } from '@ionic/react';
import { codePoints, LIMITS } from '@vendelo/contract';
import { send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { useDraft } from '../../state/drafts';
import { Session } from '../../state/session';
import { AppUtil } from '../../tools/AppUtil';
import { debugLog } from '../../tools/debug';
import { Message } from '../../tools/message';
import { useMounted } from '../../tools/mounted';
import { Toast } from '../../tools/toast';
import { BackBar, backOrHome } from '../widgets/backBar';
import '../widgets/community.css';
import './deploy.css';

/** Publishes a text-only post, then returns to the screen it came from. */
export function DeployPage() {
  const [title, setTitle] = useState('');
  const forgetDraft = useDraft('publish', title, setTitle);
  // One key per text: a retry of the same text after a lost answer finds the post the server may already have made.
  const request = useRef<{ text: string; key: string } | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // One publish at a time: a second press while the first is on its way sends nothing.
  const publishing = useRef(false);
  const published = useRef(false);
  const alive = useMounted();

  useEffect(() => {
    field.current?.focus();
  }, []);
  // The page slides in after it mounts; focus again once it is in place, so the keyboard comes up.
  useIonViewDidEnter(() => field.current?.focus());

  const add = async () => {
    // After a success the screen is on its way out: nothing more is sent from it.
    if (publishing.current || published.current) return;
    if (codePoints(title) > LIMITS.post) {
      Message.info(`内容不能超过${LIMITS.post}个字`);
      return;
    }
    publishing.current = true;
    try {
      if (!Session.user) return;
      if (request.current?.text !== title) request.current = { text: title, key: AppUtil.getUUID() };
      const status: CallStatus = { ok: false };
      await ApiService.addDeploy(title, status, request.current.key);
      // A failed publish has shown its notice; the text stays for another try.
      if (!status.ok || !alive.current) return;
      published.current = true;
      forgetDraft();
      Toast.show('发布成功');
      // Opened on its own address there is nothing below: it leaves for the home shell, as the arrow does.
      backOrHome();
    } catch (e) {
      debugLog('publish failed', e);
    } finally {
      publishing.current = false;
    }
  };

  return (
    <>
      <BackBar
        title="发布"
        end={
          <IonButton onClick={() => void add()} data-testid="publish">
            <span className="deploy-send">
              <IonIcon icon={send} aria-hidden="true" />
              发送
            </span>
          </IonButton>
        }
      />
      <IonContent>
        <div className="deploy-box">
          <textarea
            ref={field}
            className="deploy-field"
            data-testid="deploy-field"
            rows={6}
            placeholder="请输入您的记录"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </div>
      </IonContent>
    </>
  );
}
