import { PlaceholderScreen } from '../placeholder';

export interface ResourceDetailPageProps {
  id?: string;
}

export function ResourceDetailPage(_props: ResourceDetailPageProps) {
  return <PlaceholderScreen route="/resourceDetail" what="详情" />;
}
