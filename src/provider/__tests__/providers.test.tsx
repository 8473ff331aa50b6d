import { describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoginModel } from '@/models/login_model';
import { getPreferences } from '@/platform/preferences';
import { HomePageProvider } from '@/provider/home_page_provider';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { Store, StoreObjects, useStoreValue } from '@/provider/store';
import { ResultErrorEvent } from '@/service/http_manager';
import { preferencesInMemory } from '@/test_utils/memory_store';

describe('LoginPageProvider', () => {
  it.each<[string, unknown]>([
    ['a ResultErrorEvent', new ResultErrorEvent(-1, '请检查网络')],
    ['an error text', 'Connecting timeout[15000ms]'],
    ['"checked" as a text', { code: 200, data: { checked: 'true', sessionId: 'S2' } }],
  ])('changeLoginData with %s throws and keeps the old model', (_case, reply) => {
    const login = new LoginPageProvider();
    login.changeLoginData({ code: 200, data: { checked: true, sessionId: 'S1' } });
    const before = login.loginModel;
    const listener = jest.fn();
    login.subscribe(listener);
    expect(() => login.changeLoginData(reply)).toThrow();
    expect(login.loginModel).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('changeLoginData with a reply replaces the model and notifies once', () => {
    const login = new LoginPageProvider();
    const listener = jest.fn();
    login.subscribe(listener);
    login.changeLoginData({ code: 500, msg: '失败' });
    expect(login.loginModel).toEqual(new LoginModel(500, '失败', undefined));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null, Record<string, string>, string | undefined]>([
    ['no number takes the stored phone', null, { phone: '13800000000' }, '13800000000'],
    ['a number replaces the stored phone', '13900000000', { phone: '13800000000' }, '13900000000'],
    ['no number and none stored leaves no phone', null, {}, undefined],
  ])('savePhone: %s', async (_case, phone, stored, expected) => {
    preferencesInMemory(stored);
    const login = new LoginPageProvider();
    const listener = jest.fn();
    login.subscribe(listener);
    await login.savePhone(phone);
    expect(login.phone).toBe(expected);
    expect(await getPreferences('phone')).toBe(expected ?? null);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('Store', () => {
  it('rebuilds a connected part on change while a value read stays as it was', () => {
    const objects = new StoreObjects();
    function Reader() {
      const home = useStoreValue(HomePageProvider);
      return <Text>{`once: ${home.cityName}`}</Text>;
    }
    render(
      Store.init(
        <>
          <Reader />
          {Store.connect(HomePageProvider, (home) => (
            <Text>{`watched: ${home.cityName}`}</Text>
          ))}
        </>,
        objects,
      ),
    );
    expect(screen.getByText('watched: 全国')).toBeTruthy();
    act(() => objects.get(HomePageProvider).changeCity('北京', '110100'));
    expect(screen.getByText('watched: 北京')).toBeTruthy();
    expect(screen.getByText('once: 全国')).toBeTruthy();
  });

  it('a shared state object used outside Store.init fails with a clear error', () => {
    function Reader() {
      useStoreValue(HomePageProvider);
      return null;
    }
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Reader />)).toThrow('Store: shared state used outside Store.init');
    error.mockRestore();
  });
});
