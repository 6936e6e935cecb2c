import { PlaceholderScreen } from '../placeholder';

export function HomePage() {
  return <PlaceholderScreen route="/" what="首页（欢迎与标签页）" />;
}
