import { PushedPlaceholderPage } from '../placeholder_page';

/** Placeholder until the follow-up note page is built. */
export function FollowPage(_props: { orderNo: string }) {
  return <PushedPlaceholderPage title="添加跟进" />;
}
