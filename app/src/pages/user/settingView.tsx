import { PlaceholderScreen } from '../placeholder';

export function SettingViewPage() {
  return <PlaceholderScreen route="/setting" what="设置" />;
}
