import { PlaceholderScreen } from '../placeholder';

export function DeployPage() {
  return <PlaceholderScreen route="/deploy" what="发布" />;
}
