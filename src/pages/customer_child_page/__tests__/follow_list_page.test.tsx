import { fireEvent, screen } from '@testing-library/react-native';

import { followListRoute } from '@/router/route_paths';
import { accepted, startSignedIn, type Answer } from '@/test_utils/app';
import { openRoute } from '@/test_utils/customer';

const ORDER = 'KS4403000132';
const MINUTE = 60_000;

async function openHistory(answer: Answer | 'offline') {
  const app = await startSignedIn();
  if (answer === 'offline') app.service.offline = true;
  else app.service.answer('/listNote', answer);
  await openRoute(screen.getByRole('button', { name: '首页' }), followListRoute(ORDER));
  return app;
}

const markers = () =>
  screen.getAllByTestId('step-marker').map((marker) => marker.props.accessibilityLabel as string);

it('three notes: the first is open and marked; tapping the third opens and marks it instead', async () => {
  const now = Date.now();
  const app = await openHistory(
    accepted([
      { time: now - 30 * MINUTE, title: '进件', msg: '已提交资料' },
      { time: now - 20 * MINUTE, title: '重点邀约', msg: '约了周五面谈' },
      { time: now - 10 * MINUTE, title: '驳回', msg: '征信不符' },
    ]),
  );
  expect(await screen.findByText('已提交资料')).toBeTruthy();
  expect(markers()).toEqual(['已完成', '2', '3']);
  expect(screen.getByText('30分钟前')).toBeTruthy();
  expect(screen.queryByText('征信不符')).toBeNull();

  fireEvent.press(screen.getByText('驳回'));
  expect(markers()).toEqual(['1', '2', '已完成']);
  expect(screen.getByText('征信不符')).toBeTruthy();
  expect([screen.queryByText('已提交资料'), screen.queryByText('约了周五面谈')]).toEqual([null, null]);
  expect(app.service.bodiesSentTo('/listNote')).toEqual([`orderNo=${ORDER}&sessionId=stored-session`]);
});

it.each<[string, Answer | 'offline', string]>([
  ['no notes', accepted([]), '暂无跟进记录'],
  [
    'a refusal',
    { json: { code: 403, msg: '您未抢本单，无权操作', data: null } },
    '加载失败,您未抢本单，无权操作',
  ],
  ['an HTTP error', { status: 500, text: '' }, '加载失败,Http status error [500]'],
  ['no network', 'offline', '加载失败,请检查网络'],
  ['an accepted reply without notes', accepted(), '加载失败'],
  ['a body that is no object', { text: 'ok' }, '加载失败'],
])('%s shows "%s"', async (_, answer, text) => {
  await openHistory(answer);
  expect(await screen.findByText(text)).toBeTruthy();
});
