import { PlaceholderScreen } from '../placeholder';

export function LoginViewPage() {
  return <PlaceholderScreen route="/login" what="登录" />;
}
