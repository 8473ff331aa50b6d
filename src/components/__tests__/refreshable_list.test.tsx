import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet, Text } from 'react-native';

import type { ListController } from '@/hooks/paged_list';

import { RefreshableList } from '../refreshable_list';

const controller: ListController = {
  refreshing: false,
  loadingMore: false,
  noMore: false,
  callRefresh: () => undefined,
};
const LIST_HEIGHT = 600;

/** Three rows on a 600-point list, laid out: far shorter than the screen. */
function shortList() {
  const onLoadMore = jest.fn<() => void>();
  render(
    <RefreshableList
      testID="list"
      data={['a', 'b', 'c']}
      keyOf={(item) => item}
      renderItem={(item) => <Text>{item}</Text>}
      controller={controller}
      onRefresh={() => undefined}
      onLoadMore={onLoadMore}
    />,
  );
  const list = screen.getByTestId('list');
  act(() =>
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: LIST_HEIGHT } } }),
  );
  return { list, onLoadMore };
}

const dragged = (y: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    contentSize: { width: 375, height: LIST_HEIGHT + 1 },
    layoutMeasurement: { width: 375, height: LIST_HEIGHT },
  },
});

describe('the phone list, shorter than the screen', () => {
  it('is always a little taller than itself, so that a pull up scrolls', () => {
    shortList();
    const style = StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.contentContainerStyle);
    expect(style).toMatchObject({ flexGrow: 1, minHeight: LIST_HEIGHT + 1 });
  });

  it.each(['scroll', 'scrollEndDrag'])('loads the next page when a pull up ends in %s', (event) => {
    const { list, onLoadMore } = shortList();
    fireEvent(list, event, dragged(1));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  it.each(['scroll', 'scrollEndDrag'])('does not load more on a pull down (%s)', (event) => {
    const { list, onLoadMore } = shortList();
    fireEvent(list, event, dragged(-60));
    fireEvent(list, event, dragged(0));
    expect(onLoadMore).not.toHaveBeenCalled();
  });
});

describe('rows of known heights', () => {
  const heights: Record<string, number> = { a: 100, b: 150, c: 120 };
  it.each([
    { index: 0, offset: 0, length: 100 },
    { index: 1, offset: 100, length: 150 },
    { index: 2, offset: 250, length: 120 },
  ])('row $index lies at $offset, $length high, without being measured', ({ index, offset, length }) => {
    render(
      <RefreshableList
        data={['a', 'b', 'c']}
        keyOf={(item) => item}
        renderItem={(item) => <Text>{item}</Text>}
        rowLength={(item) => heights[item] as number}
        controller={controller}
        onRefresh={() => undefined}
        onLoadMore={() => undefined}
      />,
    );
    const { getItemLayout, data } = screen.UNSAFE_getByType(FlatList).props;
    expect(getItemLayout(data, index)).toEqual({ index, offset, length });
  });
});
