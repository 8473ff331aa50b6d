import { screen } from '@testing-library/react-native';

import { webPageUrl } from '@/config/settings';
import { webviewRoute } from '@/router/route_paths';
import { startSignedIn } from '@/test_utils/app';
import { openRoute } from '@/test_utils/customer';

const REFUSAL = '无法打开该页面：它不属于本应用';

async function open(url: string, title: string) {
  await startSignedIn();
  await openRoute(screen.getByRole('button', { name: '首页' }), webviewRoute(url, title));
}

it('shows a page of the service under the title it came with', async () => {
  const url = webPageUrl('userProtocol.html');
  await open(url, '用户服务条款');
  expect(screen.getByTestId('webview').props.accessibilityLabel).toBe(url);
  expect(screen.getByText('用户服务条款')).toBeTruthy();
  expect(screen.queryByText(REFUSAL)).toBeNull();
});

it.each([
  ['a foreign page', 'https://evil.example/login.html'],
  ['the service outside its pages', new URL('/jud/myAccount', webPageUrl('')).href],
  ['a script address', 'javascript:alert(1)'],
])('refuses %s with a plain text, loading nothing and not showing the title', async (_, url) => {
  await open(url, '请重新登录');
  expect(await screen.findByText(REFUSAL)).toBeTruthy();
  // (The member tab behind keeps its own page.)
  const loaded = screen.queryAllByTestId('webview', { includeHiddenElements: true });
  expect(loaded.map((view) => view.props.accessibilityLabel)).not.toContain(url);
  expect(screen.queryByText('请重新登录')).toBeNull();
});
