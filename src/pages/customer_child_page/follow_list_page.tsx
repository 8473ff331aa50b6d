import { PushedPlaceholderPage } from '../placeholder_page';

/** Placeholder until the follow-up history page is built. */
export function FollowListPage(_props: { orderNo: string }) {
  return <PushedPlaceholderPage title="跟进记录" />;
}
