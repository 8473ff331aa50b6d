import { describe, expect, test } from '@jest/globals';

import { loginForm, openApp, signInThroughForm, toast } from './app';
import { phoneBrowser } from './browser';
import { newPhone } from './fixtures';

const session = phoneBrowser();

describe('the network check in the browser', () => {
  test('probes nothing: a start and a sign-in send only GETs of the build and POSTs to the service', async () => {
    const page = session.page();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
    await openApp(page);
    await signInThroughForm(page, newPhone());
    expect(requests).toContain('POST /jud/verifyCode');
    expect(requests).toContain('POST /jud/loginM');
    expect(requests.filter((request) => !/^(GET|POST) /.test(request))).toEqual([]);
  });

  test('offline, "获取验证码" shows "出现异常了" and sends nothing; back online it sends the code', async () => {
    const page = session.page();
    await openApp(page);
    await loginForm.agreement(page).tap();
    await loginForm.phone(page).fill(newPhone());
    const sent: string[] = [];
    page.on('request', (request) => sent.push(request.url()));

    await session.context().setOffline(true);
    await loginForm.smsButton(page, '获取验证码').tap();
    await toast(page, '出现异常了').waitFor();
    expect(sent).toEqual([]);

    await session.context().setOffline(false);
    await loginForm.smsButton(page, '获取验证码').tap();
    await loginForm.smsButton(page, /^已发送\d+s$/).waitFor();
  });
});
