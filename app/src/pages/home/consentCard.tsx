import { IonButton, IonCheckbox, IonContent, IonIcon } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { links } from '../../router/links';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { pageAddresses } from '../../tools/config';

const hubIcon = `${import.meta.env.BASE_URL}assets/svg/hub.svg`;

const permissions = [
  {
    title: '手机设备',
    text: '获取手机状态,身份、设备标识IMEI、基于网络位置,应用于保障账号安全和数据统计',
  },
  {
    title: '内容存储',
    text: '获取外部存储,应用于写入和读取存储、进行文件缓存、上传/下载图片及最新资源',
  },
];

export interface ConsentPageProps {
  ticked: boolean;
  onTickedChange: (value: boolean) => void;
  onAgree: () => void;
}

/** The privacy consent: a card centred on a dimmed layer. */
export function ConsentPage({ ticked, onTickedChange, onAgree }: ConsentPageProps) {
  // A modal card: a screen reader starts reading in it, and Tab starts from it.
  const card = useRef<HTMLElement>(null);
  useEffect(() => {
    card.current?.focus();
    // Again once the toolkit's content area has settled: it may take the focus back while it starts.
    const frame = requestAnimationFrame(() => card.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <IonContent scrollY={false} className="consent-content">
      <div className="consent-layer">
        <section
          ref={card}
          className="consent-card"
          role="dialog"
          aria-modal="true"
          aria-labelledby="consent-title"
          tabIndex={-1}
        >
          <h2 id="consent-title" className="consent-title">
            应用隐私政策
          </h2>
          <p className="consent-intro">为了向您提供优质的服务,可能需要获取以下权限,系统弹窗提示</p>
          {permissions.map((p) => (
            <div className="consent-permission" key={p.title}>
              <IonIcon src={hubIcon} className="consent-permission-icon" aria-hidden="true" />
              <div>
                <div className="consent-permission-title">{p.title}</div>
                <div className="consent-permission-text">{p.text}</div>
              </div>
            </div>
          ))}
          <p className="consent-paragraph">
            在您使用应用前,请您仔细阅读并充分理解隐私政策相关条款,点击“同意”即表示您已阅读并同意协议条款,如您点击“不同意将无法享受应用服务”
          </p>
          <div className="consent-read">
            <IonCheckbox
              checked={ticked}
              aria-label="我已阅读"
              onIonChange={(e) => onTickedChange(e.detail.checked)}
              data-testid="consent-check"
            />
            <span>我已阅读</span>
            <button
              type="button"
              className="consent-link"
              onClick={() => NavigatorUtil.jump(links.linkWeb(pageAddresses.agreement))}
            >
              用户协议
            </button>
            <span>&amp;</span>
            <button
              type="button"
              className="consent-link"
              onClick={() => NavigatorUtil.jump(links.linkWeb(pageAddresses.privacy))}
            >
              隐私政策
            </button>
          </div>
          <div className="consent-buttons">
            {/* Declining leaves the card as it is: the app cannot be used without consent. */}
            <IonButton fill="outline" color="medium" size="small" className="consent-decline">
              不同意
            </IonButton>
            <IonButton className="consent-agree" onClick={onAgree}>
              同意
            </IonButton>
          </div>
        </section>
      </div>
    </IonContent>
  );
}
