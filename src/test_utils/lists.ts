import { act, fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The refreshable list that `element` (any row, or the list itself) lies in. */
function listAround(element: ReactTestInstance): ReactTestInstance {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    if (node.props.refreshControl) return node;
  }
  throw new Error('element is not inside a refreshable list');
}

/**
 * How many rows the list holds. The list draws only the rows near the screen, and a test renderer
 * has no screen, so the rows drawn are not all the rows held.
 */
export function rowsHeld(element: ReactTestInstance): number {
  return (listAround(element).props.data as unknown[]).length;
}

/** A pull down on the list, released far enough to refresh. */
export async function pullDown(element: ReactTestInstance): Promise<void> {
  const refreshControl = listAround(element).props.refreshControl as { props: { onRefresh(): void } };
  await act(async () => refreshControl.props.onRefresh());
}

/** Scrolls the list to the end of its rows. */
export async function scrollToEnd(element: ReactTestInstance): Promise<void> {
  await act(async () =>
    fireEvent.scroll(listAround(element), {
      nativeEvent: {
        contentOffset: { x: 0, y: 1400 },
        contentSize: { width: 375, height: 2000 },
        layoutMeasurement: { width: 375, height: 600 },
      },
    }),
  );
}
