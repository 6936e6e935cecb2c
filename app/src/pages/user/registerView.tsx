import { PlaceholderScreen } from '../placeholder';

export function RegisterViewPage() {
  return <PlaceholderScreen route="/register" what="注册" />;
}
