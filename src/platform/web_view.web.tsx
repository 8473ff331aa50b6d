import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { canOpenPage } from '@/config/page_access';
import { PageRefusal } from './page_refusal';
import type { WebViewController, WebViewProps } from './web_view';

export type { WebViewController } from './web_view';

/** The iframe's document when it is of our origin; null when the browser keeps it from us. */
function frameWindow(frame: HTMLIFrameElement | null): Window | null {
  try {
    const win = frame?.contentWindow ?? null;
    // Reading the location of a page of another origin throws.
    return win && win.location.href ? win : null;
  } catch {
    return null;
  }
}

/** The link a click inside the page follows in the same frame to another document, if any. */
function followedLink(event: MouseEvent, win: Window): string | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
  if (!link) return null;
  const frameTarget = link.getAttribute('target');
  if (frameTarget && frameTarget !== '_self') return null;
  if (!/^https?:/.test(link.href)) return null;
  // A jump within the page loads nothing.
  const here = win.location.href.split('#')[0];
  if (link.href.split('#')[0] === here && link.href.includes('#')) return null;
  return link.href;
}

/**
 * In the browser the page is shown in an iframe. The iframe keeps a history of its own (the
 * addresses it has shown, in order) and follows the page's links in place, so the browser's own
 * history, which the app shares, is left as it is. The title and the address are read from the
 * page when it is of our origin. A user agent cannot be set for an iframe: the browser's own is
 * sent. Only addresses `canOpenPage` allows are loaded, the first and every link followed; another
 * first address shows a refusal instead.
 */
export function WebView({ url, title, onCreated, onPageFinished }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const history = useRef<string[]>([]);
  // The address the next load event is expected to show, when this code started that load.
  const expected = useRef<{ url: string; kind: 'back' | 'load' } | null>(null);

  const navigate = (address: string) => {
    if (!canOpenPage(address)) return;
    const win = frameWindow(frame.current);
    // replace: the browser's own history (shared with the app) is left as it is.
    if (win) win.location.replace(address);
    else if (frame.current) frame.current.src = address;
  };

  useEffect(() => {
    const controller: WebViewController = {
      goBack: () => {
        const entries = history.current;
        if (entries.length < 2) return;
        const previous = entries[entries.length - 2]!;
        expected.current = { url: previous, kind: 'back' };
        navigate(previous);
      },
      loadUrl: async (address) => {
        if (!canOpenPage(address)) return;
        expected.current = { url: address, kind: 'load' };
        navigate(address);
      },
      getTitle: async () => frameWindow(frame.current)?.document.title || null,
      canGoBack: async () => history.current.length > 1,
      currentUrl: async () =>
        frameWindow(frame.current)?.location.href ?? history.current[history.current.length - 1] ?? null,
    };
    onCreated?.(controller);
    // The controller is handed over once, when the view is first created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onLoad = () => {
    const shown = frameWindow(frame.current)?.location.href ?? frame.current?.src ?? url;
    const entries = history.current;
    const started = expected.current;
    expected.current = null;
    if (started?.kind === 'back') entries.pop();
    else if (started?.kind === 'load' || entries[entries.length - 1] !== shown) entries.push(shown);
    const win = frameWindow(frame.current);
    // After the page's own handlers, so that a link the page handles itself is left to it.
    win?.document.addEventListener('click', (event) => {
      const link = followedLink(event, win);
      if (link === null) return;
      event.preventDefault();
      if (!canOpenPage(link)) return;
      expected.current = { url: link, kind: 'load' };
      navigate(link);
    });
    onPageFinished?.(shown);
  };

  if (!canOpenPage(url)) return <PageRefusal />;
  return (
    <View style={styles.fill}>
      <iframe
        ref={frame}
        src={url}
        title={title ?? url}
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
