import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { followRoute } from '@/router/route_paths';
import { accepted, startSignedIn, type Answer, type RunningApp } from '@/test_utils/app';
import { openRoute } from '@/test_utils/customer';

const ORDER = 'KS4403000132';

async function openFollowPage(): Promise<RunningApp> {
  const app = await startSignedIn();
  await openRoute(screen.getByRole('button', { name: '首页' }), followRoute(ORDER));
  await screen.findByText('选择标签');
  return app;
}

const chip = (tag: string) => screen.getByRole('radio', { name: tag });
const submit = () => fireEvent.press(screen.getByText('提交'));
const pageOpen = () => screen.queryAllByText('选择标签', { includeHiddenElements: true }).length > 0;
const enc = encodeURIComponent;

it.each<{ steps: string; act: () => void; body: string }>([
  {
    steps: 'nothing chosen or typed',
    act: () => undefined,
    body: `orderNo=${ORDER}&title=&msg=&sessionId=stored-session`,
  },
  {
    steps: '驳回, then 联系不上, and a note',
    act: () => {
      fireEvent.press(chip('驳回'));
      fireEvent.press(chip('联系不上'));
      fireEvent.changeText(screen.getByLabelText('备注'), '周五 再联系');
    },
    body: `orderNo=${ORDER}&title=${enc('联系不上')}&msg=${enc('周五')}+${enc('再联系')}&sessionId=stored-session`,
  },
  {
    steps: '进件 chosen and deselected',
    act: () => {
      fireEvent.press(chip('进件'));
      fireEvent.press(chip('进件'));
    },
    body: `orderNo=${ORDER}&title&msg=&sessionId=stored-session`,
  },
])('with $steps the note goes out as one exact form body', async ({ act: steps, body }) => {
  const app = await openFollowPage();
  app.service.answer('/addNote', { json: { code: 500, msg: '标签不正确' } });
  steps();
  submit();
  await screen.findByText('标签不正确');
  expect(app.service.bodiesSentTo('/addNote')).toEqual([body]);
});

it('the chips show the one chosen tag', async () => {
  await openFollowPage();
  fireEvent.press(chip('驳回'));
  fireEvent.press(chip('联系不上'));
  const checked = ['进件', '驳回', '已放款', '重点邀约', '不需要', '联系不上'].filter(
    (tag) => chip(tag).props.accessibilityState?.checked,
  );
  expect(checked).toEqual(['联系不上']);
});

const full = '一'.repeat(50);
it.each([
  ['a 51st character at the end', full, `${full}二`],
  ['a character typed in the middle of a full note', full, `${'一'.repeat(25)}二${'一'.repeat(25)}`],
  ['a paste that would make 51', '一'.repeat(49), '一'.repeat(51)],
  ['a 51st character beyond the BMP', '𠀋'.repeat(50), `${'𠀋'.repeat(50)}一`],
])('refuses %s, keeping the note as it was', async (_, before, typed) => {
  const app = await openFollowPage();
  app.service.answer('/addNote', { json: { code: 500, msg: '拒绝' } });
  const field = screen.getByLabelText('备注');
  fireEvent.changeText(field, before);
  const count = `${Array.from(before).length}/50`;
  expect(screen.getByText(count)).toBeTruthy();
  fireEvent.changeText(field, typed);
  expect(screen.getByLabelText('备注').props.value).toBe(before);
  expect(screen.getByText(count)).toBeTruthy();
  submit();
  await screen.findByText('拒绝');
  expect(app.service.bodiesSentTo('/addNote')[0]).toContain(`&msg=${enc(before)}&`);
});

it('takes an edit of a full note that keeps it at 50', async () => {
  await openFollowPage();
  const field = screen.getByLabelText('备注');
  fireEvent.changeText(field, full);
  fireEvent.changeText(field, `二${'一'.repeat(49)}`);
  expect(screen.getByLabelText('备注').props.value).toBe(`二${'一'.repeat(49)}`);
  expect(screen.getByText('50/50')).toBeTruthy();
});

it.each<{ reply: string; answer: Answer | 'offline'; toast: string; closes: boolean }>([
  { reply: 'body code 200', answer: accepted(), toast: '添加跟进成功', closes: true },
  {
    reply: 'body code "200"',
    answer: { json: { code: '200', msg: '' } },
    toast: '添加跟进成功',
    closes: true,
  },
  {
    reply: 'body code 400',
    answer: { json: { code: 400, msg: '请选择标签或填写备注' } },
    toast: '请选择标签或填写备注',
    closes: false,
  },
  {
    reply: 'body code "429"',
    answer: { json: { code: '429', msg: '跟进记录已达上限' } },
    toast: '跟进记录已达上限',
    closes: false,
  },
  { reply: 'no body code', answer: { json: { msg: '未知' } }, toast: '未知', closes: false },
  { reply: 'HTTP 500', answer: { status: 500, text: '' }, toast: 'Http status error [500]', closes: false },
  { reply: 'no network', answer: 'offline', toast: '请检查网络', closes: false },
  { reply: 'a body that is no object', answer: { text: 'ok' }, toast: '出现异常了', closes: false },
])('$reply: toast "$toast"', async ({ answer, toast, closes }) => {
  const app = await openFollowPage();
  if (answer === 'offline') app.service.offline = true;
  else app.service.answer('/addNote', answer);
  fireEvent.press(chip('进件'));
  submit();
  expect(await screen.findByText(toast)).toBeTruthy();
  if (closes) {
    await waitFor(() => expect(pageOpen()).toBe(false));
  } else {
    await act(async () => undefined);
    expect(pageOpen()).toBe(true);
    // The tag stays chosen for another try.
    expect(chip('进件').props.accessibilityState?.checked).toBe(true);
  }
});

it('a second tap while the note is being sent sends nothing', async () => {
  const app = await openFollowPage();
  app.service.answer('/addNote', { json: { code: 400, msg: '请选择标签或填写备注' } });
  submit();
  submit();
  await screen.findByText('请选择标签或填写备注');
  expect(app.service.bodiesSentTo('/addNote')).toHaveLength(1);
  // Once the reply is handled the button works again.
  submit();
  await waitFor(() => expect(app.service.bodiesSentTo('/addNote')).toHaveLength(2));
});
