import { act, screen, waitFor } from '@testing-library/react-native';

import type { CardData } from '@/models/list_data';
import { OrderProvider } from '@/provider/order_provider';
import { FakeService, settle, startSignedIn } from '@/test_utils/app';
import { serveLeads } from '@/test_utils/leads';
import { rowsHeld, scrollToEnd } from '@/test_utils/lists';

/** How often each lead's card was drawn, by order number. */
const mockDraws = new Map<string, number>();

// The real card, counted each time it is drawn.
jest.mock('@/pages/home_page/home_page_card', () => {
  const real = jest.requireActual<typeof import('@/pages/home_page/home_page_card')>(
    '@/pages/home_page/home_page_card',
  );
  return {
    ...real,
    HomePageCard: (props: { data: CardData }) => {
      mockDraws.set(props.data.orderNo, (mockDraws.get(props.data.orderNo) ?? 0) + 1);
      return real.HomePageCard(props);
    },
  };
});

const drawnSince = (orderNos: string[]) => orderNos.filter((orderNo) => (mockDraws.get(orderNo) ?? 0) > 0);
const orderNos = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `all-全国-${from + i}`);

it('a new page does not draw the rows held before it again; a take redraws its card alone', async () => {
  const service = new FakeService();
  serveLeads(service, 25);
  const app = await startSignedIn({ service });
  const first = await screen.findByText('客户all-全国-10');

  mockDraws.clear();
  await scrollToEnd(first);
  await waitFor(() => expect(rowsHeld(first)).toBe(20));
  await settle();
  // Nothing is laid out here, so the list draws no row past its first ten: only those are counted.
  expect(drawnSince(orderNos(1, 10))).toEqual([]);

  // The card follows the take itself, past the row's memo; the other cards are not drawn again.
  mockDraws.clear();
  act(() => app.shared.get(OrderProvider).takeOrderSuccess(true, 'all-全国-3'));
  expect(mockDraws.get('all-全国-3')).toBeGreaterThan(0);
  expect(drawnSince(orderNos(1, 20))).toEqual(['all-全国-3']);
});
