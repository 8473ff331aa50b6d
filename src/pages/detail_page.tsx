import { PushedPlaceholderPage } from './placeholder_page';

/** Placeholder until the lead detail page is built. */
export function DetailePage(_props: { orderId: string; isFromeHomePage: boolean }) {
  return <PushedPlaceholderPage title="订单详情" />;
}
