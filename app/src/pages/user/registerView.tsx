import { Preferences } from '@capacitor/preferences';
import { IonContent, IonIcon } from '@ionic/react';
import { passwordLengthOk } from '@vendelo/contract';
import { closeCircle, eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { secureStore } from '../../platform/secureStore';
import { NavigatorUtil } from '../../router/navigatorUtil';
import { ApiService } from '../../service/apiService';
import type { CallStatus } from '../../service/webService';
import { useMounted } from '../../tools/mounted';
import { Toast } from '../../tools/toast';
import { AccountField, blur, type Field } from './accountField';
import { BottomClipper } from './bottomClipper';
import './account.css';
import { links } from '../../router/links';

export function validateUserName(value: string): string | null {
  return value === '' ? '用户名不能为空!' : null;
}

/** Length counts characters (code points, as the server does) of the trimmed text; it is sent as typed. */
export function validatePassWord(value: string): string | null {
  if (value === '') return '密码不能为空';
  if (!passwordLengthOk(value)) return '密码长度不正确';
  return null;
}

/** Remembered credentials: the flag and name in the preference store, the password in the secure store. */
async function _initSharedData(): Promise<{ username: string; password: string }> {
  const { value: remember } = await Preferences.get({ key: '_checkPwd' });
  if (remember !== 'true') return { username: '', password: '' };
  const { value: username } = await Preferences.get({ key: 'username' });
  const password = await secureStore.get('password');
  return { username: username ?? '', password: password ?? '' };
}

function _initSqliteData(): Promise<void> {
  return Promise.resolve();
}

export function RegisterViewPage() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [errors, setErrors] = useState<{ username: string | null; password: string | null }>({
    username: null,
    password: null,
  });
  const userField = useRef<Field>(null);
  const passwordField = useRef<Field>(null);
  const alive = useMounted();
  // The name is taken by the first request: a second press meanwhile could only be refused.
  const registering = useRef(false);

  useEffect(() => {
    _initSharedData()
      .then((remembered) => {
        if (!alive.current) return;
        setUsername(remembered.username);
        setPassword(remembered.password);
      })
      .catch(() => {
        if (!alive.current) return;
        setUsername('');
        setPassword('');
      });
    void _initSqliteData();
  }, [alive]);

  const _focusNodeListener = (focused: 'username' | 'password') => {
    blur(focused === 'username' ? passwordField.current : userField.current);
  };

  const registerHandler = async () => {
    blur(passwordField.current);
    blur(userField.current);
    const found = { username: validateUserName(username), password: validatePassWord(password) };
    setErrors(found);
    if (found.username || found.password) return;
    if (registering.current) return;
    registering.current = true;
    const status: CallStatus = { ok: false };
    try {
      await ApiService.register(username, password, status);
    } finally {
      registering.current = false;
    }
    // A refusal has shown the server's notice; the screen keeps both fields as typed.
    if (!status.ok || !alive.current) return;
    Toast.show('注册成功');
    NavigatorUtil.goPageReplace(links.login());
  };

  const loginHandler = () => NavigatorUtil.goPageReplace(links.login());

  return (
    <IonContent>
      <BottomClipper height={250} className="account-header">
        注册.Pimora
      </BottomClipper>
      <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <AccountField
          ref={userField}
          icon={personOutline}
          error={errors.username}
          onText={setUsername}
          label="用户名"
          placeholder="请输入用户名"
          inputMode="numeric"
          autoComplete="username"
          value={username}
          onFocus={() => _focusNodeListener('username')}
          data-testid="register-username"
        >
          {username !== '' && (
            <button
              type="button"
              className="account-field-end"
              aria-label="清除用户名"
              data-testid="register-clear"
              onClick={() => setUsername('')}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </AccountField>
        <AccountField
          ref={passwordField}
          icon={lockClosedOutline}
          error={errors.password}
          onText={setPassword}
          label="密码"
          placeholder="请输入密码"
          type={showPassword ? 'text' : 'password'}
          autoComplete="new-password"
          value={password}
          onFocus={() => _focusNodeListener('password')}
          data-testid="register-password"
        >
          <button
            type="button"
            className="account-field-end"
            aria-label={showPassword ? '隐藏密码' : '显示密码'}
            data-testid="register-eye"
            onClick={() => setShowPassword((s) => !s)}
          >
            <IonIcon icon={showPassword ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </button>
        </AccountField>
        <button type="button" className="account-button" onClick={() => void registerHandler()}>
          注册
        </button>
        <button type="button" className="account-button" onClick={loginHandler}>
          去登录
        </button>
      </form>
    </IonContent>
  );
}
