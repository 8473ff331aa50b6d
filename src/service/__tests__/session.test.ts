import { preferencesInMemory } from '@/test_utils/memory_store';

import { endSession, keepSession, onSessionEnded, readSession, signOut } from '../session';

let heard: string[];
let stop: () => void;

beforeEach(() => {
  heard = [];
  stop = onSessionEnded((message) => heard.push(message));
});
afterEach(() => stop());

describe('a sign-out', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['accepted', async () => ({ code: 200 })],
    ['never answered', () => new Promise(() => undefined)],
    ['failed', async () => Promise.reject(new Error('offline'))],
  ])('asks the service to end the session and forgets it at once, the answer %s', async (_, answer) => {
    const items = preferencesInMemory({ sessionIdM: 'S1', phone: '13800138000' });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ended: string[] = [];
    await signOut((sessionId) => {
      ended.push(sessionId);
      return answer();
    });
    expect(ended).toEqual(['S1']);
    expect(await readSession()).toBeNull();
    expect([...items.entries()]).toEqual([['phone', '13800138000']]);
    warn.mockRestore();
  });

  it('sends nothing when no session is kept', async () => {
    preferencesInMemory({});
    const end = jest.fn(async () => undefined);
    await signOut(end);
    expect(end).not.toHaveBeenCalled();
  });
});

describe('a session the service has ended', () => {
  it('is forgotten and told once, however many calls come back with it', async () => {
    const items = preferencesInMemory({ sessionIdM: 'S1' });
    await Promise.all([endSession('S1', '登录已失效'), endSession('S1', '登录已失效')]);
    await endSession('S1', '登录已失效');
    expect(heard).toEqual(['登录已失效']);
    expect(await readSession()).toBeNull();
    expect(items.has('sessionIdM')).toBe(false);
  });

  it.each<{ case: string; kept: Record<string, string>; left: string | null }>([
    { case: 'replaced by a newer sign-in', kept: { sessionIdM: 'S2' }, left: 'S2' },
    { case: 'already signed out', kept: {}, left: null },
  ])('tells nothing when $case', async ({ kept, left }) => {
    preferencesInMemory(kept);
    await endSession('S1', '登录已失效');
    expect(heard).toEqual([]);
    expect(await readSession()).toBe(left);
  });

  it('is told again once the same identifier is kept again and ends', async () => {
    preferencesInMemory({ sessionIdM: 'S3' });
    await endSession('S3', '已在其他设备登录');
    await keepSession('S3');
    await endSession('S3', '登录已失效');
    expect(heard).toEqual(['已在其他设备登录', '登录已失效']);
  });
});
