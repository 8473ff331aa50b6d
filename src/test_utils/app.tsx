import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { MyApp } from '@/main';
import { CONSENT_KEY, PRIVACY_TERMS_VERSION } from '@/platform/consent';
import { keyValueStore } from '@/platform/key_value_store';
import { preferences, type PreferenceKey } from '@/platform/preferences';
import { WeChatSandbox } from '@/platform/wechat_sandbox';
import { Store, StoreObjects } from '@/provider/store';
import type { NavigationContext, RouteScreenParams } from '@/router/application';
import type { EventStreamHandlers, OpenEventStream } from '@/platform/event_stream';
import { AlertStream } from '@/service/alert_stream';
import { dropEarly } from '@/service/api/early';
import { startSignedInRequests } from '@/service/api/start_up';
import { HTTPManager, type Transport } from '@/service/http_manager';
import { SESSION_KEY } from '@/service/session';

const ORIGIN = 'http://service.test';
const BASE_URL = `${ORIGIN}/jud`;

/** How the fake service answers one request. */
export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  /** The connection fails before any reply. */
  | { refuse: true };

export interface SentRequest {
  /** After "/jud" for the API ("/list"); from the origin for the service's other paths ("/sandbox/…"). */
  path: string;
  /** The form body exactly as sent. */
  body: string;
}

/** An event stream the app opened on the fake service: the test sends its events or cuts it. */
export class FakeEventStream {
  closed = false;
  constructor(
    /** Its address after "/jud". */
    readonly path: string,
    readonly lastEventId: string | null,
    private readonly handlers: EventStreamHandlers,
  ) {}

  /** The service writes one event (`id` as the service gives it). */
  send(name: string, data: unknown = {}, id: string | null = null): void {
    if (this.closed) throw new Error(`event ${name} on a closed stream`);
    act(() => this.handlers.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data), id));
  }

  /** The connection fails (the app's stream hears of it and closes). */
  fail(status: number | null = null): void {
    this.closed = true;
    act(() => this.handlers.onFailure(status));
  }
}

/** The network edge: answers per service path and records every request that got through. */
export class FakeService {
  readonly sent: SentRequest[] = [];
  /** The alert streams the app opened, in order. */
  readonly streams: FakeEventStream[] = [];

  /** Opens event streams on this service (the app's platform layer for Server-Sent Events). */
  readonly openEventStream: OpenEventStream = (url, lastEventId, _names, handlers) => {
    const stream = new FakeEventStream(url.slice(BASE_URL.length), lastEventId, handlers);
    this.streams.push(stream);
    return () => {
      stream.closed = true;
    };
  };
  /** When true the device reports no connection and nothing reaches the service. */
  offline = false;
  private readonly answers = new Map<string, Answer | ((body: string) => Answer | Promise<Answer>)>();

  /** How `path` is answered; a function may hold its answer back (a request still running). */
  answer(path: string, answer: Answer | ((body: string) => Answer | Promise<Answer>)): this {
    this.answers.set(path, answer);
    return this;
  }

  bodiesSentTo(path: string): string[] {
    return this.sent.filter((request) => request.path === path).map((request) => request.body);
  }

  readonly transport: Transport = {
    fetch: async (input, init) => {
      const url = String(input);
      const path = url.slice((url.startsWith(BASE_URL) ? BASE_URL : ORIGIN).length);
      const body = typeof init?.body === 'string' ? init.body : '';
      this.sent.push({ path, body });
      const given = this.answers.get(path);
      if (given === undefined) throw new Error(`fake service: no answer for ${path}`);
      const answer = await abortable(typeof given === 'function' ? given(body) : given, init?.signal);
      if ('refuse' in answer) throw new TypeError('Network request failed');
      if ('json' in answer) {
        return new Response(JSON.stringify(answer.json), {
          status: answer.status ?? 200,
          headers: { 'content-type': 'application/json' },
        });
      }
      return new Response(answer.text, {
        status: answer.status ?? 200,
        headers: { 'content-type': 'text/plain' },
      });
    },
    isOffline: async () => this.offline,
  };
}

/** An answer still to come, given up as fetch gives up a request when its signal aborts. */
function abortable(
  answer: Answer | Promise<Answer>,
  signal: AbortSignal | null | undefined,
): Promise<Answer> {
  if (!signal) return Promise.resolve(answer);
  return new Promise((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    Promise.resolve(answer).then(resolve, reject);
  });
}

const secureItems = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;

/** A fresh install: empty storage and nothing held in memory. */
async function wipeDevice(): Promise<void> {
  await AsyncStorage.clear();
  secureItems.clear();
  preferences.reset(keyValueStore);
  dropEarly();
}

/** What the device keeps: the screens' preferences, the session identifier and the privacy agreement. */
export type StoredKey = PreferenceKey | typeof SESSION_KEY | typeof CONSENT_KEY;

/** The text that reached the device's storage under `key` (what the next run would read). */
export function storedValue(key: StoredKey): Promise<string | null> {
  return keyValueStore.getItem(key);
}

const defaultTransport = HTTPManager.transport;
const defaultBaseUrl = HTTPManager.baseUrl;
const defaultSandboxUrl = WeChatSandbox.baseUrl;
let quietLog: jest.SpyInstance | undefined;

// No alert stream unless a test asks for one (`startApp({ alerts: true })`).
AlertStream.opener = null;

afterEach(() => {
  AlertStream.opener = null;
  HTTPManager.transport = defaultTransport;
  HTTPManager.baseUrl = defaultBaseUrl;
  WeChatSandbox.baseUrl = defaultSandboxUrl;
  quietLog?.mockRestore();
  quietLog = undefined;
});

export interface StartOptions {
  /** Preferences left by an earlier run. */
  stored?: Partial<Record<StoredKey, string>>;
  /** Whether the privacy terms were agreed to in an earlier run (true unless given). */
  consented?: boolean;
  service?: FakeService;
  /** Started as the entry starts it: the requests of a signed-in start sent before the root renders. */
  asEntry?: boolean;
  /** The alert stream opens on the fake service (its ticket through "/streamTicket"). */
  alerts?: boolean;
}

export interface RunningApp {
  service: FakeService;
  /** The shared state objects of this run, as the screens see them. */
  shared: StoreObjects;
}

/** Starts the whole app on a fresh device, talking to the fake service. */
export async function startApp({
  stored = {},
  consented = true,
  service = new FakeService(),
  asEntry = false,
  alerts = false,
}: StartOptions = {}): Promise<RunningApp> {
  await wipeDevice();
  // The request manager's development log; tests read the recorded requests instead.
  quietLog ??= jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const agreement = consented ? { [CONSENT_KEY]: PRIVACY_TERMS_VERSION } : {};
  for (const [key, value] of Object.entries({ ...agreement, ...stored })) {
    await keyValueStore.setItem(key, value);
  }
  HTTPManager.baseUrl = BASE_URL;
  HTTPManager.transport = service.transport;
  WeChatSandbox.baseUrl = ORIGIN;
  AlertStream.opener = alerts ? service.openEventStream : null;
  if (asEntry) startSignedInRequests();

  let shared: StoreObjects | undefined;
  const init = Store.init;
  const spy = jest.spyOn(Store, 'init').mockImplementation((child, objects = new StoreObjects()) => {
    shared = objects;
    return init(child, objects);
  });
  try {
    render(<MyApp />);
  } finally {
    // Left in place after a failed render, the next test's spy would wrap this one and recurse.
    spy.mockRestore();
  }
  if (!shared) throw new Error('MyApp did not create its shared state');
  return { service, shared };
}

/** The login form's box of the agreements, which sign-in asks to be ticked. */
export const agreementBox = () =>
  screen.getByRole('checkbox', { name: '我已阅读并同意《用户服务条款》《隐私政策》' });

/** Ticks the login form's box of the agreements, as a manager does before signing in. */
export function tickAgreement(): void {
  fireEvent.press(agreementBox());
}

/** The privacy terms agreed to on this device, as an earlier run leaves them. */
export function agreedToTerms(): Promise<void> {
  return preferences.set(CONSENT_KEY, PRIVACY_TERMS_VERSION);
}

/** An accepted reply as the service sends one: code 200, `msg` and `data` (left out when undefined). */
export function accepted(data?: unknown, msg = 'success'): Answer {
  return { json: { code: 200, msg, data } };
}

/** The login reply of an accepted sign-in. */
export function loginReply(data: { sessionId: string; checked?: boolean; show?: boolean }): Answer {
  return accepted({ checked: false, show: false, account: 0, ...data });
}

export const SESSION = 'stored-session';
export const PHONE = '13812345678';

export const balanceAnswer = (account: unknown): Answer => accepted({ account, checked: false, show: false });

export interface SignedInOptions extends StartOptions {
  checked?: boolean;
  show?: boolean;
  /** The phone stored by an earlier sign-in; none when null. */
  phone?: string | null;
  /** How "/myAccount" answers; a balance of 58800 unless given. */
  account?: Answer | ((body: string) => Answer);
}

/** Signs in automatically with the stored session (and the other stored values) and waits for the tab frame. */
export async function startSignedIn({
  checked = false,
  show = false,
  phone = PHONE,
  account = balanceAnswer(58800),
  stored = {},
  service = new FakeService(),
  alerts = false,
}: SignedInOptions = {}): Promise<RunningApp> {
  service.answer('/loginM', loginReply({ sessionId: SESSION, checked, show })).answer('/myAccount', account);
  const app = await startApp({
    stored: { sessionIdM: SESSION, ...(phone === null ? {} : { phone }), ...stored },
    service,
    alerts,
  });
  await findTabFrame();
  return app;
}

/**
 * Lets what is already under way (replies, storage, event deliveries) run. Only for checking that
 * nothing more happens: whatever a test expects to happen it waits for (findBy…, waitFor).
 */
export function settle(): Promise<void> {
  return act(async () => {
    // On Jest's fake clock the timers due now run and the clock stays where it is.
    if (Object.prototype.hasOwnProperty.call(setTimeout, 'clock')) jest.advanceTimersByTime(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Waits for the signed-in tab frame with its hidden pages built (they follow the home page) and for
 * the login page's closing transition to end.
 */
export async function findTabFrame(): Promise<ReactTestInstance> {
  const tab = await screen.findByRole('button', { name: '首页' });
  // Counted, not listed: a failed check that prints the elements it found costs seconds each time.
  const hidden = { includeHiddenElements: true };
  await waitFor(() => {
    expect(screen.queryAllByPlaceholderText('请输入手机号', hidden).length).toBe(0);
    expect(screen.queryAllByText('退出登录', hidden).length).toBeGreaterThan(0);
  });
  return tab;
}

/** The navigation of a stack screen, as its screens are given it. */
export interface StackNavigation extends NavigationContext {
  getState(): { type: string; routes: { name: string; params?: RouteScreenParams }[] };
}

/** The navigation of the stack screen that `element` lies in. */
export function stackNavigation(element: ReactTestInstance): StackNavigation {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const navigation = node.props.navigation as Partial<StackNavigation> | undefined;
    if (navigation && typeof navigation.getState === 'function' && navigation.getState().type === 'stack') {
      return navigation as StackNavigation;
    }
  }
  throw new Error('element is not inside a stack screen');
}

/** Routes of the app's navigation stack, bottom first, read from a screen that `element` lies in. */
export function stackRoutes(element: ReactTestInstance): string[] {
  return stackNavigation(element)
    .getState()
    .routes.map((route) => route.name);
}
