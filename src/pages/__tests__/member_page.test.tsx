import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { webPageUrl } from '@/config/settings';
import type { WebViewController, WebViewProps } from '@/platform/web_view';

import { DISCOVER_USER_AGENT, MemberPage } from '../member_page';

/** A browser engine in miniature: a history of addresses, page titles, page-finished events. */
class FakeWeb {
  props: WebViewProps | undefined;
  entries: string[] = [];
  titles = new Map<string, string>();
  /** The navigation under way, until the page has finished and that has been reported. */
  private navigation: Promise<void> = Promise.resolve();

  get current(): string {
    return this.entries[this.entries.length - 1]!;
  }

  /** The engine shows `url` as a new entry and reports that it finished. */
  async show(url: string): Promise<void> {
    this.entries.push(url);
    await this.finish();
  }

  async finish(): Promise<void> {
    await act(async () => this.props?.onPageFinished?.(this.current));
  }

  /** Waits for the navigation the app asked for to finish. */
  navigated(): Promise<void> {
    return this.navigation;
  }

  readonly controller: WebViewController = {
    goBack: () => {
      this.entries.pop();
      // Reported once the call has returned, as the engine does.
      this.navigation = Promise.resolve().then(() => this.finish());
    },
    loadUrl: async (url) => {
      // The engine loads the page after the call has returned.
      this.navigation = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this.show(url));
    },
    getTitle: async () => this.titles.get(this.current) ?? null,
    canGoBack: async () => this.entries.length > 1,
    currentUrl: async () => this.current,
  };
}

let mockWeb: FakeWeb;

jest.mock('@/platform/web_view', () => ({
  WebView: (props: WebViewProps) => {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    mockWeb.props = props;
    const { onCreated } = props;
    useEffect(() => onCreated?.(mockWeb.controller), [onCreated]);
    return null;
  },
}));

const START = webPageUrl('fund.html');
const GUIDE = webPageUrl('discover/loanGuide.html');

const backArrow = () => screen.queryByRole('button', { name: '返回' });
const toStart = () => screen.queryByRole('button', { name: '回到发现首页' });
const controls = () => [backArrow() !== null, toStart() !== null];
const title = () => screen.getByRole('header').props.children;

async function openOnStartPage() {
  mockWeb = new FakeWeb();
  mockWeb.titles.set(START, '发现 · 展业干货');
  mockWeb.titles.set(GUIDE, '贷款产品入门');
  render(
    <NavigationContainer>
      <MemberPage />
    </NavigationContainer>,
  );
  expect(title()).toBe('发现');
  await mockWeb.show(START);
}

it('loads the start page with the given user agent and takes its title; no controls there', async () => {
  await openOnStartPage();
  expect(mockWeb.props).toEqual(expect.objectContaining({ url: START, userAgent: DISCOVER_USER_AGENT }));
  expect(title()).toBe('发现 · 展业干货');
  expect(controls()).toEqual([false, false]);
});

it('a followed link shows both controls; the back arrow returns and hides them', async () => {
  await openOnStartPage();
  await mockWeb.show(GUIDE);
  expect(title()).toBe('贷款产品入门');
  expect(controls()).toEqual([true, true]);

  fireEvent.press(backArrow()!);
  await mockWeb.navigated();
  expect(mockWeb.entries).toEqual([START]);
  await waitFor(() => expect([title(), controls()]).toEqual(['发现 · 展业干货', [false, false]]));
});

it('the return-to-start icon loads the start page; the controls stay hidden with history behind it', async () => {
  await openOnStartPage();
  await mockWeb.show(GUIDE);
  fireEvent.press(toStart()!);
  await mockWeb.navigated();
  expect(mockWeb.entries).toEqual([START, GUIDE, START]);
  await waitFor(() => expect([title(), controls()]).toEqual(['发现 · 展业干货', [false, false]]));
  expect(await mockWeb.controller.canGoBack()).toBe(true);
  expect(title()).toBe('发现 · 展业干货');
  expect(controls()).toEqual([false, false]);
});

it.each([`${START}?from=guide`, `${START}#tips`, START.replace('http://', 'HTTP://')])(
  'the start page reached as %s counts as away from it',
  async (address) => {
    await openOnStartPage();
    await mockWeb.show(GUIDE);
    await mockWeb.show(address);
    expect(controls()).toEqual([true, true]);
  },
);

it('a page without a title keeps the text of the bar', async () => {
  await openOnStartPage();
  await mockWeb.show(webPageUrl('discover/untitled.html'));
  expect(title()).toBe('发现 · 展业干货');
});
