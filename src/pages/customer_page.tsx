import { PlaceholderPage } from './placeholder_page';

/** Placeholder until the 客户 tab is built. */
export function CustonmerPage() {
  return <PlaceholderPage title="客户" />;
}
