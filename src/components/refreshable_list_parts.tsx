import { useCallback, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ListController } from '@/hooks/paged_list';
import { useScale } from '@/theme/scale';
import { Colors } from '@/theme/theme';

export interface RefreshableListProps<T> {
  data: T[];
  renderItem: (item: T, index: number) => ReactElement;
  keyOf: (item: T, index: number) => string;
  controller: ListController;
  onRefresh: () => Promise<void> | void;
  onLoadMore: () => Promise<void> | void;
  /**
   * Each row's height when the rows draw at a height known beforehand (its gap included): the list
   * then places rows without measuring them.
   */
  rowLength?: (item: T) => number;
  /** Shown in a 300-unit area inside the list while it holds no row, so a pull down still works. */
  emptyText?: string;
  testID?: string;
  /** Each time this changes (from 0), the list scrolls back to its first row. */
  toTop?: number;
}

/** The space above each card of a list, the same in every list. */
export const CARD_GAP = 10;

/** The footer's text once every row is held. */
export const NO_MORE_TEXT = '没有更多数据了';

/** How close to the end of the rows a scroll starts loading the next page. */
const END_DISTANCE = 80;

/**
 * Loads more when a scroll reaches the end of the rows, unless a load runs or nothing is left; the
 * scroll position is read only when a load could start.
 */
function loadMoreAtEnd(
  props: Pick<RefreshableListProps<unknown>, 'controller' | 'onLoadMore' | 'data'>,
  event: NativeSyntheticEvent<NativeScrollEvent>,
) {
  const { controller } = props;
  if (props.data.length === 0 || controller.noMore || controller.loadingMore || controller.refreshing) return;
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  if (contentOffset.y + layoutMeasurement.height < contentSize.height - END_DISTANCE) return;
  void props.onLoadMore();
}

/**
 * What both lists hand their FlatList, the same from one render to the next while the page's
 * `renderItem` stays the same: a new page then draws only its own rows. `latest` holds the props of
 * the last render for handlers that outlive it.
 */
export function useListParts<T>(props: RefreshableListProps<T>) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { renderItem, controller, emptyText } = props;
  const rows = props.data.length;
  const renderCell = useCallback(
    ({ item, index }: { item: T; index: number }) => renderItem(item, index),
    [renderItem],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => loadMoreAtEnd(latest.current, event),
    [],
  );
  const empty = useMemo(() => <EmptyArea text={emptyText} />, [emptyText]);
  const footer = useMemo(() => <ListFooter controller={controller} rows={rows} />, [controller, rows]);
  return { latest, renderCell, onScroll, empty, footer };
}

/** The FlatList's `getItemLayout` for rows of known heights: each row's offset summed once per list. */
export function rowLayouts<T>(data: T[], rowLength: ((item: T) => number) | undefined) {
  if (!rowLength) return undefined;
  const offsets = new Float64Array(data.length + 1);
  for (let i = 0; i < data.length; i++) offsets[i + 1] = (offsets[i] as number) + rowLength(data[i] as T);
  return (_: ArrayLike<T> | null | undefined, index: number) => {
    const at = Math.min(Math.max(index, 0), data.length);
    const offset = offsets[at] as number;
    return { length: (offsets[Math.min(at + 1, data.length)] as number) - offset, offset, index };
  };
}

function ListFooter({ controller, rows }: { controller: ListController; rows: number }) {
  if (rows === 0) return null;
  if (controller.loadingMore) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator color={Colors.accent} accessibilityLabel="正在加载" />
      </View>
    );
  }
  if (controller.noMore) {
    return (
      <View style={styles.footer}>
        <Text style={styles.footerText}>{NO_MORE_TEXT}</Text>
      </View>
    );
  }
  return <View style={styles.footer} />;
}

function EmptyArea({ text }: { text?: string }) {
  const scale = useScale();
  return (
    <View style={[styles.empty, { height: scale.h(300) }]}>
      {text ? <Text style={styles.emptyText}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { height: 50, alignItems: 'center', justifyContent: 'center' },
  footerText: { color: Colors.textSecondary, fontSize: 13 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: Colors.textSecondary, fontSize: 15 },
});
