import { IonContent } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { type WechatResponse, wechat } from '../../platform/wechat';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { Session } from '../../state/session';
import { pageAddresses } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { Loading } from '../../tools/loading';
import { Message } from '../../tools/message';
import { useMounted } from '../../tools/mounted';
import { Toast } from '../../tools/toast';
import { AccountField, blur, type Field } from './accountField';
import { BottomClipper } from './bottomClipper';
import './account.css';
import { isRecord } from '../../models/record';
import { links } from '../../router/links';
import { InlineIcon } from '../../theme/icons/inlineIcon';
import { svgIcon } from '../../theme/icons/svgIcon';
// In the script: the icon needs no request before the screen's first paint.
import wechatSvg from '../../theme/icons/wechat.svg?raw';

const wechatIcon = svgIcon(wechatSvg);

/** Eleven digits beginning 13 to 19. */
export const MOBILE_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** The mobile field: required, and a mainland mobile number (no code can be sent to anything else). */
export function validateUserName(value: string): string | null {
  if (value === '') return '用户名不能为空!';
  if (!MOBILE_PATTERN.test(value)) return '请输入正确的手机号';
  return null;
}

export function validatePassWord(value: string): string | null {
  return value === '' ? '验证码不能为空' : null;
}

const COUNTDOWN_IDLE = 60;
const WECHAT_SCOPE = 'snsapi_userinfo';
/** Readable head of every authorization state; the random tail is what makes a response ours. */
export const WECHAT_STATE_PREFIX = 'wechat_sdk_demo_test';

/** A fresh state for one authorization request: the prefix, a dot and 128 random bits in hex. */
export function newWechatState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${WECHAT_STATE_PREFIX}.${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const sameResponse = (a: WechatResponse, b: WechatResponse) =>
  a.type === b.type && a.errCode === b.errCode && a.code === b.code && a.state === b.state;

/**
 * One authorization response from WeChat, by its error code. A code is acted on only when the response carries a
 * state this screen sent and has not used yet: anything else may be another app handing us its own account's
 * code (login CSRF), so it is dropped without a word.
 */
async function onWechatAuth(response: WechatResponse, pending: Set<string>, alive: { current: boolean }) {
  // A response answers its request whatever the outcome; its state is used up.
  const ours = response.state !== undefined && pending.delete(response.state);
  switch (response.errCode) {
    case 0: {
      if (!ours) {
        debugLog('WeChat: authorization response for no request of this screen ignored');
        return;
      }
      Loading.show();
      const user = await ApiService.loginByWeixin(response.code ?? '');
      Loading.dismiss();
      if (!alive.current) return;
      if (isRecord(user)) {
        void Session.signIn(user);
        Message.info('微信授权成功');
        NavigatorUtil.goPageReplace(links.home());
      } else {
        Message.info('登录错误');
      }
      return;
    }
    case -4:
      Message.info('用户拒绝授权');
      return;
    case -2:
      Message.info('用户取消授权');
      return;
    default:
      return;
  }
}

export function LoginViewPage() {
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const [agreement, setAgreement] = useState(false);
  const [countdown, setCountdown] = useState(COUNTDOWN_IDLE);
  // Whether the code is masked; a one-time code starts readable.
  const [codeHidden, setCodeHidden] = useState(false);
  const [errors, setErrors] = useState<{ mobile: string | null; code: string | null }>({ mobile: null, code: null });

  const mobileField = useRef<Field>(null);
  const codeField = useRef<Field>(null);
  // The handlers read these, so a tick or an answer always sees the latest values.
  const countdownRef = useRef(COUNTDOWN_IDLE);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const alive = useMounted();
  // States of the authorization requests sent from this screen and not answered yet.
  const wechatStates = useRef(new Set<string>());
  const signingIn = useRef(false);
  // Shown on the button while the sign-in request runs.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let last: WechatResponse | undefined;
    const cancel = wechat.onResponse((response) => {
      if (last && sameResponse(last, response)) return;
      last = response;
      if (response.type !== 'auth') return;
      void onWechatAuth(response, wechatStates.current, alive);
    });
    return () => {
      cancel();
      if (timer.current) clearInterval(timer.current);
      timer.current = undefined;
    };
  }, [alive]);

  const showCountdown = (value: number) => {
    countdownRef.current = value;
    setCountdown(value);
  };

  const sendCodeHandler = async () => {
    if (countdownRef.current !== COUNTDOWN_IDLE) return;
    showCountdown(COUNTDOWN_IDLE - 1);
    timer.current = setInterval(() => {
      if (countdownRef.current > 0) {
        showCountdown(countdownRef.current - 1);
      } else {
        clearInterval(timer.current);
        timer.current = undefined;
        showCountdown(COUNTDOWN_IDLE);
      }
    }, 1000);
    if (mobile.trim() === '') {
      Toast.show('请输入手机号');
      return;
    }
    const status: CallStatus = { ok: false };
    await ApiService.sendCode(mobile, status);
    if (!status.ok && alive.current) Toast.show('用户名或者验证码错误');
  };

  const loginHandler = async () => {
    blur(codeField.current);
    blur(mobileField.current);
    const found = { mobile: validateUserName(mobile), code: validatePassWord(code) };
    setErrors(found);
    if (found.mobile || found.code) return;
    if (!agreement) {
      Message.info('请阅读并同意用户协议');
      return;
    }
    // A second press while the first is on its way would spend the code twice: the second answer can only fail.
    if (signingIn.current) return;
    signingIn.current = true;
    setBusy(true);
    let user: unknown;
    try {
      user = await ApiService.login(mobile, code);
    } finally {
      signingIn.current = false;
      if (alive.current) setBusy(false);
    }
    if (!alive.current) return;
    if (isRecord(user)) {
      void Session.signIn(user);
      Toast.show('登录成功');
      NavigatorUtil.goPageReplace(links.home());
    } else {
      Toast.show('系统错误');
    }
  };

  const wechatLoginClick = async () => {
    const state = newWechatState();
    // Remembered before sending: the answer may come back before sendAuth settles.
    wechatStates.current.add(state);
    const handed = await wechat.sendAuth({ scope: WECHAT_SCOPE, state }).catch(() => false);
    if (!handed) {
      wechatStates.current.delete(state);
      Message.info('没有安装微信，请安装微信后使用该功能');
    }
  };

  // Whichever field takes the focus takes it from the other one.
  const _focusNodeListener = (focused: 'mobile' | 'code') => {
    blur(focused === 'mobile' ? codeField.current : mobileField.current);
  };

  return (
    <>
      {/* No bar of its own: the wave header runs up to the top edge. */}
      <IonContent fullscreen>
        <BottomClipper height={250} className="account-header">
          登录
        </BottomClipper>
        <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <AccountField
            ref={mobileField}
            icon={personOutline}
            error={errors.mobile}
            onText={setMobile}
            label="手机号"
            placeholder="请输入手机号"
            inputMode="numeric"
            autoComplete="tel"
            value={mobile}
            onFocus={() => _focusNodeListener('mobile')}
            data-testid="login-mobile"
          />
          <div className="account-code-row">
            <AccountField
              ref={codeField}
              icon={lockClosedOutline}
              error={errors.code}
              onText={setCode}
              extraClass="no-underline"
              label="验证码"
              placeholder="请输入验证码"
              inputMode="numeric"
              autoComplete="one-time-code"
              type={codeHidden ? 'password' : 'text'}
              value={code}
              onFocus={() => _focusNodeListener('code')}
              data-testid="login-code"
            >
              <button
                type="button"
                className="account-field-end"
                aria-label={codeHidden ? '显示验证码' : '隐藏验证码'}
                data-testid="login-eye"
                onClick={() => setCodeHidden((h) => !h)}
              >
                {/* The icon shows what a tap does: crossed out while the code is readable (the start). */}
                <InlineIcon icon={codeHidden ? eyeOutline : eyeOffOutline} />
              </button>
            </AccountField>
            <button
              type="button"
              className="account-send-code"
              disabled={countdown !== COUNTDOWN_IDLE}
              onClick={() => void sendCodeHandler()}
              data-testid="send-code"
            >
              {countdown === COUNTDOWN_IDLE ? '发送验证码' : `${countdown}秒`}
            </button>
          </div>
          <div className="account-agreement">
            <input
              type="checkbox"
              checked={agreement}
              aria-label="同意用户协议与隐私政策"
              onChange={(e) => setAgreement(e.target.checked)}
              data-testid="login-agreement"
            />
            <span>同意</span>
            <button
              type="button"
              className="account-link"
              onClick={() => NavigatorUtil.jump(links.linkWeb(pageAddresses.agreement))}
            >
              《用户协议》
            </button>
            <span>与</span>
            <button
              type="button"
              className="account-link"
              onClick={() => NavigatorUtil.jump(links.linkWeb(pageAddresses.privacy))}
            >
              《隐私政策》
            </button>
          </div>
          <button type="button" className="account-wechat" onClick={() => void wechatLoginClick()}>
            <InlineIcon icon={wechatIcon} />
            <span>微信</span>
          </button>
          <button
            type="button"
            className={busy ? 'account-button busy' : 'account-button'}
            aria-busy={busy}
            data-testid="login-submit"
            onClick={() => void loginHandler()}
          >
            {busy && <span className="account-busy" aria-hidden="true" />}
            登录
          </button>
        </form>
      </IonContent>
    </>
  );
}
