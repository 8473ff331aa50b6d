import { render, screen } from '@testing-library/react-native';

import { MyApp } from '@/main';
import { Store, StoreObjects } from '@/provider/store';
import { agreedToTerms } from '@/test_utils/app';

beforeEach(() => agreedToTerms());

it('starts on the login form when no session is stored and the terms were agreed to', async () => {
  render(<MyApp />);
  expect(await screen.findByPlaceholderText('请输入手机号')).toBeTruthy();
});

it('keeps one set of shared state objects when the root renders again', async () => {
  const seen: StoreObjects[] = [];
  const init = Store.init;
  const spy = jest.spyOn(Store, 'init').mockImplementation((child, objects = new StoreObjects()) => {
    seen.push(objects);
    return init(child, objects);
  });
  const { rerender } = render(<MyApp />);
  rerender(<MyApp />);
  spy.mockRestore();
  await screen.findByPlaceholderText('请输入手机号');
  expect(seen.length).toBeGreaterThanOrEqual(2);
  expect(new Set(seen).size).toBe(1);
});
