import { render, screen } from '@testing-library/react-native';

import { MyApp } from '@/main';

it('starts on the login form when no session is stored', async () => {
  render(<MyApp />);
  expect(await screen.findByPlaceholderText('请输入手机号')).toBeTruthy();
});
