import { useEffect, useRef, useState } from 'react';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Colors } from '@/theme/theme';

import { useListParts, type RefreshableListProps } from './refreshable_list_parts';

export type { RefreshableListProps } from './refreshable_list_parts';

/** Pull distance (after resistance) that starts a refresh or a load on release. */
const TRIGGER = 50;
const MAX_PULL = 80;
/** The header's height while a refresh runs. */
const HEADER = 50;
/** A mouse moved further than this was a drag, not a click. */
const CLICK_SLOP = 6;

/**
 * The web build's list. react-native-web's RefreshControl never calls onRefresh, so this one follows
 * the pull itself, by touch and by mouse: down at the top refreshes, up at the bottom loads more.
 * The rows are drawn by FlashList, which shows the next rows in the few row elements already drawn
 * as the list scrolls (rows of the same height reuse each other's); a FlatList creates and measures
 * the elements of every row anew, which is most of what a scroll costs in a browser.
 */
export function RefreshableList<T>(props: RefreshableListProps<T>) {
  const { data, keyOf, controller, testID } = props;
  const frame = useRef<View>(null);
  const list = useRef<FlashListRef<T>>(null);
  const [pull, setPull] = useState(0);
  const { latest, renderCell, onScroll, empty, footer } = useListParts(props);
  const { rowLength, toTop = 0 } = props;

  useEffect(() => {
    if (toTop !== 0) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [toTop]);

  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (!root) return;
    const scroller = () => list.current?.getScrollableNode() as HTMLElement | undefined;
    let start: { y: number; atTop: boolean; atBottom: boolean } | null = null;
    let distance = 0;
    let moved = 0;

    const begin = (y: number) => {
      const node = scroller();
      const { controller: c } = latest.current;
      moved = 0;
      if (!node || c.refreshing) return;
      start = {
        y,
        atTop: node.scrollTop <= 0,
        atBottom: node.scrollTop + node.clientHeight >= node.scrollHeight - 1,
      };
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (!start) return;
      const dy = y - start.y;
      moved = Math.max(moved, Math.abs(dy));
      const pulling = (dy > 0 && start.atTop) || (dy < 0 && start.atBottom);
      if (!pulling) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      distance = dy / 2;
      if (dy > 0) setPull(Math.min(distance, MAX_PULL));
      if (event.cancelable) event.preventDefault();
    };
    const end = () => {
      if (!start) return;
      const pulled = distance;
      start = null;
      distance = 0;
      setPull(0);
      const current = latest.current;
      if (pulled >= TRIGGER) void current.onRefresh();
      else if (-pulled >= TRIGGER && current.data.length > 0 && !current.controller.noMore) {
        void current.onLoadMore();
      }
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]!.clientY, e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (e.buttons & 1) move(e.clientY, e);
      else end();
    };
    // A mouse drag ends without opening what it started on.
    const onClick = (e: MouseEvent) => {
      if (moved > CLICK_SLOP) {
        e.stopPropagation();
        e.preventDefault();
      }
      moved = 0;
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('mousedown', onMouseDown);
    root.addEventListener('click', onClick, true);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('mousedown', onMouseDown);
      root.removeEventListener('click', onClick, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [latest]);

  const header = controller.refreshing ? HEADER : pull;
  return (
    <View ref={frame} style={styles.frame} testID={testID}>
      <View style={[styles.header, { height: header }]}>
        {header > 0 ? (
          <ActivityIndicator
            color={Colors.accent}
            animating={controller.refreshing || pull >= TRIGGER}
            hidesWhenStopped={false}
            accessibilityLabel={controller.refreshing ? '正在刷新' : '下拉刷新'}
          />
        ) : null}
      </View>
      <FlashList
        ref={list}
        data={data}
        renderItem={renderCell}
        keyExtractor={keyOf}
        getItemType={rowLength}
        onScroll={onScroll}
        style={styles.list}
        contentContainerStyle={styles.content}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  header: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  list: { flex: 1 },
  // Always scrollable: a short list still fills the frame and takes the pull.
  content: { flexGrow: 1 },
});
