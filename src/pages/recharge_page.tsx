import { PushedPlaceholderPage } from './placeholder_page';

/** Placeholder until the 充值 page is built. */
export function RechargePage() {
  return <PushedPlaceholderPage title="充值" />;
}
