import { PlaceholderPage } from './placeholder_page';

/** Placeholder until the 发现 tab is built. */
export function MemberPage() {
  return <PlaceholderPage title="发现" />;
}
