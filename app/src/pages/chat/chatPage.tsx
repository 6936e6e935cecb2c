import { PlaceholderScreen } from '../placeholder';

export interface ChatPageProps {
  title: string;
  type?: string;
  outerid?: string;
  headimg?: string;
}

export function ChatPage(_props: ChatPageProps) {
  return <PlaceholderScreen route="/chat" what="聊天室" />;
}
