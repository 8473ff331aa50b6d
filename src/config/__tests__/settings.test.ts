import { originFor, webPageUrl } from '../settings';

describe('the service origin', () => {
  it.each([
    [
      'an exported web build served by the service: the page origin',
      '',
      'web',
      false,
      'http://localhost:9000',
      'http://localhost:9000',
    ],
    [
      'the same build opened by a LAN address',
      '',
      'web',
      false,
      'http://192.168.1.20:9000',
      'http://192.168.1.20:9000',
    ],
    ['behind https', '', 'web', false, 'https://demo.example.cn', 'https://demo.example.cn'],
    [
      'a web build hosted elsewhere: its configured host',
      'api.example.cn:8443',
      'web',
      false,
      'http://cdn.example.cn',
      'http://api.example.cn:8443',
    ],
    [
      "the dev server's web bundle: the demo, not the dev server",
      '',
      'web',
      true,
      'http://localhost:8082',
      'http://127.0.0.1:8080',
    ],
    ['a page without an origin (file://)', '', 'web', false, null, 'http://127.0.0.1:8080'],
    ['a phone build with a host', '192.168.1.20:8080', 'android', false, null, 'http://192.168.1.20:8080'],
    ['a phone build without one', '', 'ios', false, null, 'http://127.0.0.1:8080'],
  ])('%s', (_, serviceHost, platform, dev, pageOrigin, expected) => {
    expect(originFor({ serviceHost, platform, dev, pageOrigin })).toBe(expected);
  });

  it('puts the web pages under /page/xd/ of that origin', () => {
    // Tests run as a phone development build without a host.
    expect(webPageUrl('userProtocol.html')).toBe('http://127.0.0.1:8080/page/xd/userProtocol.html');
  });
});
