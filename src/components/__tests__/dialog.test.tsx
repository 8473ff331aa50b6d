import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, showDialog } from '../dialog';

const button = (label: string) => screen.getByRole('button', { name: label });

it('a running action keeps the dialog open, busy, and refuses every further tap until it settles', async () => {
  let finish: () => void = () => undefined;
  const confirm = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const cancel = jest.fn();
  render(<DialogHost />);
  act(() =>
    showDialog({
      title: '温馨提示',
      message: '确认吗',
      actions: [
        { label: '确定', onPress: confirm },
        { label: '取消', onPress: cancel },
      ],
    }),
  );

  fireEvent.press(button('确定'));
  fireEvent.press(button('确定'));
  fireEvent.press(button('取消'));
  expect(screen.getByText('确认吗')).toBeTruthy();
  expect(button('确定').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 0]);

  await act(async () => finish());
  expect(screen.queryByText('温馨提示')).toBeNull();
});

it('a plain action closes at once, and a dialog shown meanwhile waits its turn', () => {
  render(<DialogHost />);
  act(() => {
    showDialog({ title: '第一', actions: [{ label: '好' }] });
    showDialog({ title: '第二', actions: [{ label: '知道了' }] });
  });
  expect(screen.queryByText('第二')).toBeNull();
  fireEvent.press(button('好'));
  expect(screen.queryByText('第一')).toBeNull();
  fireEvent.press(button('知道了'));
  expect(screen.queryByText('第二')).toBeNull();
});
