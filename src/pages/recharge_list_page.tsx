import { PushedPlaceholderPage } from './placeholder_page';

/** Placeholder until the 充值记录 page is built. */
export function RechargeListPage() {
  return <PushedPlaceholderPage title="充值记录" />;
}
