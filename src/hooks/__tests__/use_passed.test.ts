import { act, renderHook } from '@testing-library/react-native';

import { usePassed } from '@/hooks/use_passed';

const DAY = 86_400_000;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['a second', 1000],
  // Beyond the longest wait of one timer: waited for in steps.
  ['thirty days', 30 * DAY],
])('turns true once a time %s ahead has passed, not before', (_, ahead) => {
  const at = Date.now() + ahead;
  const { result } = renderHook(() => usePassed(at));
  expect(result.current).toBe(false);
  act(() => jest.advanceTimersByTime(ahead));
  expect(result.current).toBe(false);
  act(() => jest.advanceTimersByTime(2));
  expect(result.current).toBe(true);
});

it('is true at once for a time gone, and never for none', () => {
  const gone = Date.now() - 1;
  expect(renderHook(() => usePassed(gone)).result.current).toBe(true);
  const none = renderHook(() => usePassed(undefined));
  act(() => jest.advanceTimersByTime(DAY));
  expect(none.result.current).toBe(false);
});
