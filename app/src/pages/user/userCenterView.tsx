import { PlaceholderScreen } from '../placeholder';

export interface UserCenterViewPageProps {
  id?: string;
}

export function UserCenterViewPage(_props: UserCenterViewPageProps) {
  return <PlaceholderScreen route="/userCenter" what="用户中心" />;
}
