import { PlaceholderScreen } from '../placeholder';

export interface WebviewPageProps {
  url?: string;
  id?: string;
  landscape: boolean;
}

export function WebviewPage(_props: WebviewPageProps) {
  return <PlaceholderScreen route="/game" what="游戏" />;
}
