import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeService, startSignedIn } from '@/test_utils/app';
import { customerPage, customerRequests, topLocation } from '@/test_utils/customer';

async function openCustomers() {
  const service = new FakeService().answer('/list', (body) =>
    body.startsWith('isFinished=1') ? customerPage(['KS9']) : customerPage(['KS1']),
  );
  const app = await startSignedIn({ service });
  fireEvent.press(screen.getByRole('button', { name: '客户' }));
  await screen.findByText('客户KS1');
  return app;
}

const tab = (label: string) => screen.getByRole('tab', { name: label });
it('the finished list loads when first shown; switching tabs again asks for nothing', async () => {
  const app = await openCustomers();
  expect(customerRequests(app)).toEqual(['0:0']);

  fireEvent.press(tab('已处理订单'));
  expect(await screen.findByText('客户KS9')).toBeTruthy();
  fireEvent.press(tab('未处理订单'));
  fireEvent.press(tab('已处理订单'));
  await act(async () => undefined);
  expect(customerRequests(app)).toEqual(['0:0', '1:0']);
  expect(screen.getByText('客户KS1', { includeHiddenElements: true })).toBeTruthy();
});

it('an unfinished card has three actions, a finished one only the history', async () => {
  await openCustomers();
  fireEvent.press(tab('已处理订单'));
  await screen.findByText('客户KS9');
  expect(screen.getAllByText('已放款', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.getAllByText('添加跟进', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.getAllByText('查看跟进记录', { includeHiddenElements: true })).toHaveLength(2);
});

it.each([
  { tap: 'the card', target: '客户KS1', location: '/detailPage?orderNo=KS1&isFromeHomePage=false' },
  { tap: '添加跟进', target: '添加跟进', location: '/followPage?orderNo=KS1' },
  { tap: '查看跟进记录', target: '查看跟进记录', location: '/followListPage?orderNo=KS1' },
])('tapping $tap opens $location', async ({ target, location }) => {
  const app = await openCustomers();
  app.service
    .answer('/orderDetail', { status: 500, text: '' })
    .answer('/listNote', { status: 500, text: '' });
  const element = screen.getByText(target);
  fireEvent.press(element);
  await waitFor(() =>
    expect(topLocation(screen.getByText('客户KS1', { includeHiddenElements: true }))).toBe(location),
  );
});
