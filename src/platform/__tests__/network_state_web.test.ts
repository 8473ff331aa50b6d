import NetInfo from '@react-native-community/netinfo';

import { isOffline } from '../network_state.web';

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
});

describe('the network check of the web build', () => {
  it.each([
    [true, false],
    [false, true],
    [undefined, false],
  ])('navigator.onLine %s: offline %s, without asking NetInfo', async (onLine, offline) => {
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
    expect(await isOffline()).toBe(offline);
    expect(NetInfo.fetch).not.toHaveBeenCalled();
  });

  it('without a navigator at all: not offline', async () => {
    expect(await isOffline()).toBe(false);
  });
});
