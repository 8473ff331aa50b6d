import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Colors } from '@/theme/theme';

import { rowLayouts, useListParts, type RefreshableListProps } from './refreshable_list_parts';

export type { RefreshableListProps } from './refreshable_list_parts';

/**
 * How far the rows can always be pushed up. A phone sends scroll events only for content taller
 * than the list; with this much more, a pull up on a short list scrolls, and so loads the next page.
 */
const PULL_UP_ROOM = 1;

/** A list with pull down to refresh and load more at its end; scrollable however short. */
export function RefreshableList<T>(props: RefreshableListProps<T>) {
  const { data, keyOf, controller, onRefresh, testID, toTop = 0 } = props;
  const list = useRef<FlatList<T>>(null);
  useEffect(() => {
    if (toTop !== 0) list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [toTop]);
  const { renderCell, onScroll, empty, footer } = useListParts(props);
  const getItemLayout = useMemo(() => rowLayouts(data, props.rowLength), [data, props.rowLength]);
  const [height, setHeight] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
  // Only a push upwards reaches the end: iOS's pull-down bounce also scrolls, to negative offsets.
  const onPullUp = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (event.nativeEvent.contentOffset.y > 0) onScroll(event);
    },
    [onScroll],
  );
  const content = useMemo(
    () => [styles.content, height > 0 ? { minHeight: height + PULL_UP_ROOM } : null],
    [height],
  );
  return (
    <FlatList
      ref={list}
      testID={testID}
      data={data}
      renderItem={renderCell}
      keyExtractor={keyOf}
      getItemLayout={getItemLayout}
      refreshControl={
        <RefreshControl
          refreshing={controller.refreshing}
          onRefresh={() => void onRefresh()}
          colors={[Colors.accent]}
          tintColor={Colors.accent}
        />
      }
      onLayout={onLayout}
      onScroll={onPullUp}
      onScrollEndDrag={onPullUp}
      alwaysBounceVertical
      contentContainerStyle={content}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
    />
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
});
