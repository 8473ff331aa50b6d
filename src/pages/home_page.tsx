import { PlaceholderPage } from './placeholder_page';

/** Placeholder until the 首页 tab is built. */
export function HomePage() {
  return <PlaceholderPage title="首页" />;
}
