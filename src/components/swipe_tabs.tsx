import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { TabBar, TabView, type Route } from 'react-native-tab-view';

import { useAppFrame, useScale } from '@/theme/scale';
import { Colors } from '@/theme/theme';

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  // Else a sideways swipe over the pages sends the browser back or forward in its history.
  document.documentElement.style.overscrollBehavior = 'none';
  document.body.style.overscrollBehavior = 'none';
}

/** The pager takes sideways pans; vertical ones stay with the lists inside (touch-action is web-only). */
const pagerStyle = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as ViewStyle) : undefined;

export interface SwipeTab {
  key: string;
  title: string;
}

interface Props<T extends SwipeTab> {
  tabs: T[];
  renderPage: (tab: T) => ReactNode;
  /** The strip scrolls sideways, each tab as wide as its label. */
  scrollable?: boolean;
  /** A page is built when first shown; once built it stays alive. */
  lazy?: boolean;
  /** Height of the tab strip in design units. */
  stripHeight?: number;
  /** Colour of the labels not selected. */
  inactiveColor?: string;
}

/**
 * The tab bar with the page the pager is nearest to as its selected tab. The pager settles a swipe
 * for a good while before it reports the new index; the strip scrolls to the new label (and marks it
 * selected) as soon as the pages are more than half way there. A jump the pager reports at once (a
 * tapped tab) is shown at once, without the tabs the pages pass on the way.
 */
function FollowingTabBar<T extends Route>(props: ComponentProps<typeof TabBar<T>>) {
  const { position, navigationState } = props;
  const [nearest, setNearest] = useState(navigationState.index);
  const [reported, setReported] = useState(navigationState.index);
  if (reported !== navigationState.index) {
    setReported(navigationState.index);
    setNearest(navigationState.index);
  }
  /** The index reported while the pages are still on their way to it. */
  const jumpingTo = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    jumpingTo.current = navigationState.index;
  }, [navigationState.index]);
  useEffect(() => {
    const id = position.addListener(({ value }) => {
      const near = Math.round(value);
      if (jumpingTo.current !== undefined) {
        if (near !== jumpingTo.current) return;
        jumpingTo.current = undefined;
      }
      setNearest(near);
    });
    return () => position.removeListener(id);
  }, [position]);
  const index = Math.min(Math.max(nearest, 0), navigationState.routes.length - 1);
  const shown = useMemo(() => ({ ...navigationState, index }), [navigationState, index]);
  return <TabBar {...props} navigationState={shown} />;
}

/** A tab strip over pages that follow it, by tap or by a sideways swipe. */
export function SwipeTabs<T extends SwipeTab>({
  tabs,
  renderPage,
  scrollable = false,
  lazy = false,
  stripHeight = 80,
  inactiveColor = Colors.tabText,
}: Props<T>) {
  const [index, setIndex] = useState(0);
  const { width } = useAppFrame();
  const scale = useScale();
  return (
    <TabView
      navigationState={{ index, routes: tabs }}
      onIndexChange={setIndex}
      renderScene={({ route }) => renderPage(route)}
      lazy={lazy}
      initialLayout={{ width }}
      pagerStyle={pagerStyle}
      renderTabBar={(props) => (
        <FollowingTabBar
          {...props}
          scrollEnabled={scrollable}
          activeColor={Colors.accent}
          inactiveColor={inactiveColor}
          pressColor="transparent"
          style={[styles.strip, { height: scale.h(stripHeight) }]}
          tabStyle={[
            // A least height, not a height: the tab's box then fills the strip and its label is
            // centred in it at every screen height (a set height gave way to the row's own).
            { minHeight: scale.h(stripHeight), paddingVertical: 0 },
            scrollable && { width: 'auto', paddingHorizontal: scale.w(30) },
          ]}
          indicatorStyle={{ backgroundColor: Colors.accent, height: scale.h(2) }}
          options={Object.fromEntries(
            tabs.map((tab) => [
              tab.key,
              { labelText: tab.title, labelStyle: styles.label, labelAllowFontScaling: false },
            ]),
          )}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: Colors.white, elevation: 0, shadowOpacity: 0 },
  label: { fontSize: 15, fontWeight: '500', margin: 0 },
});
