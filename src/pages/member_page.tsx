import { useRef, useState } from 'react';
import { Pressable } from 'react-native';

import { Icon } from '@/components/icon';
import { Page } from '@/components/page';
import { Colors } from '@/theme/theme';
import { webPageUrl } from '@/config/settings';
import { WebView, type WebViewController } from '@/platform/web_view';

export const DISCOVER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/62.0.3202.94 Mobile Safari/537.36';

/** The 发现 tab: the service's discover page, with back and return-to-start once away from it. */
export function MemberPage() {
  const [startUrl] = useState(() => webPageUrl('fund.html'));
  const [title, setTitle] = useState('发现');
  const [canGoBack, setCanGoBack] = useState(false);
  const controller = useRef<WebViewController | null>(null);

  const onPageFinished = () => {
    const web = controller.current;
    if (!web) return;
    // A page without a title leaves the bar's text as it was.
    void web.getTitle().then((pageTitle) => {
      if (pageTitle) setTitle(pageTitle);
    });
    void web
      .canGoBack()
      .then((back) => web.currentUrl().then((current) => setCanGoBack(current === startUrl ? false : back)));
  };

  const goBack = () => controller.current?.goBack();

  const backToStart = () => {
    const web = controller.current;
    if (!web) return;
    void web.loadUrl(startUrl).then(() => setCanGoBack(false));
  };

  return (
    <Page
      title={title}
      back={canGoBack ? goBack : undefined}
      right={
        canGoBack ? (
          <Pressable
            onPress={backToStart}
            accessibilityRole="button"
            accessibilityLabel="回到发现首页"
            hitSlop={10}
          >
            <Icon name="close-circle-outline" size={24} color={Colors.white} />
          </Pressable>
        ) : null
      }
    >
      <WebView
        url={startUrl}
        title={title}
        userAgent={DISCOVER_USER_AGENT}
        onCreated={(created) => {
          controller.current = created;
        }}
        onPageFinished={onPageFinished}
      />
    </Page>
  );
}
