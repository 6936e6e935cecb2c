import { IonButton, IonContent, IonIcon, useIonViewDidEnter } from '@ionic/react';
import { codePoints, LIMITS } from '@vendelo/contract';
import { send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { Session } from '../../state/session';
import { debugLog } from '../../tools/debug';
import { Message } from '../../tools/message';
import { useMounted } from '../../tools/mounted';
import { Toast } from '../../tools/toast';
import { BackBar } from '../widgets/backBar';
import '../widgets/community.css';
import './deploy.css';

/** Publishes a text-only post, then returns to the screen it came from. */
export function DeployPage() {
  const [title, setTitle] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  // One publish at a time: a second press while the first is on its way sends nothing.
  const publishing = useRef(false);
  const alive = useMounted();

  useEffect(() => {
    field.current?.focus();
  }, []);
  // The page slides in after it mounts; focus again once it is in place, so the keyboard comes up.
  useIonViewDidEnter(() => field.current?.focus());

  const add = async () => {
    if (publishing.current) return;
    if (codePoints(title) > LIMITS.post) {
      Message.info(`内容不能超过${LIMITS.post}个字`);
      return;
    }
    publishing.current = true;
    try {
      if (!Session.user) return;
      const status: CallStatus = { ok: false };
      await ApiService.addDeploy(title, status);
      // A failed publish has shown its notice; the text stays for another try.
      if (!status.ok || !alive.current) return;
      Toast.show('发布成功');
      NavigatorUtil.goBack();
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
