import { originFor, webPageUrl } from '../settings';

const DEMO = 'http://127.0.0.1:8080';

describe('the service origin', () => {
  it.each([
    [
      'an exported web build served by the service: the page origin',
      DEMO,
      false,
      false,
      'http://localhost:9000',
      'http://localhost:9000',
    ],
    [
      'the same build opened by a LAN address',
      DEMO,
      false,
      false,
      'http://192.168.1.20:9000',
      'http://192.168.1.20:9000',
    ],
    ['behind https', DEMO, false, false, 'https://demo.example.cn', 'https://demo.example.cn'],
    [
      'a web build hosted elsewhere: its configured origin',
      'https://api.example.cn',
      true,
      false,
      'https://cdn.example.cn',
      'https://api.example.cn',
    ],
    [
      "the dev server's web bundle: the demo, not the dev server",
      DEMO,
      false,
      true,
      'http://localhost:8082',
      DEMO,
    ],
    ['a phone build with a host', 'https://api.example.cn', true, false, null, 'https://api.example.cn'],
    ['a phone build without one', DEMO, false, false, null, DEMO],
  ])('%s', (_, configured, hostSet, dev, pageOrigin, expected) => {
    expect(originFor({ configured, hostSet, dev, pageOrigin })).toBe(expected);
  });

  it('puts the web pages under /page/xd/ of that origin', () => {
    // Tests run as a phone development build without a host.
    expect(webPageUrl('userProtocol.html')).toBe(`${DEMO}/page/xd/userProtocol.html`);
  });
});
