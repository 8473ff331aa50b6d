import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { Colors } from '@/theme/theme';

import { useListParts, type RefreshableListProps } from './refreshable_list_parts';

export type { RefreshableListProps } from './refreshable_list_parts';

/** A list with pull down to refresh and load more at its end; scrollable however short. */
export function RefreshableList<T>(props: RefreshableListProps<T>) {
  const { data, keyOf, controller, onRefresh, testID } = props;
  const { renderCell, onScroll, empty, footer } = useListParts(props);
  return (
    <FlatList
      testID={testID}
      data={data}
      renderItem={renderCell}
      keyExtractor={keyOf}
      refreshControl={
        <RefreshControl
          refreshing={controller.refreshing}
          onRefresh={() => void onRefresh()}
          colors={[Colors.accent]}
          tintColor={Colors.accent}
        />
      }
      onScroll={onScroll}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
    />
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
});
