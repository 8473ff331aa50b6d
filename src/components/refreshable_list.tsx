import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { Colors } from './theme';
import {
  EmptyArea,
  endReachedHandler,
  ListFooter,
  type RefreshableListProps,
} from './refreshable_list_parts';

export type { RefreshableListProps } from './refreshable_list_parts';

/** A list with pull down to refresh and load more at its end; scrollable however short. */
export function RefreshableList<T>(props: RefreshableListProps<T>) {
  const { data, renderItem, keyOf, controller, onRefresh, emptyText, testID } = props;
  return (
    <FlatList
      testID={testID}
      data={data}
      renderItem={({ item, index }) => renderItem(item, index)}
      keyExtractor={keyOf}
      refreshControl={
        <RefreshControl
          refreshing={controller.refreshing}
          onRefresh={() => void onRefresh()}
          colors={[Colors.accent]}
          tintColor={Colors.accent}
        />
      }
      onScroll={endReachedHandler(props)}
      scrollEventThrottle={16}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      ListEmptyComponent={<EmptyArea text={emptyText} />}
      ListFooterComponent={<ListFooter controller={controller} rows={data.length} />}
    />
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
});
