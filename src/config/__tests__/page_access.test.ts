import { canOpenPage } from '../page_access';
import { webPageUrl } from '../settings';

const own = webPageUrl('userProtocol.html');
const service = new URL(own);
const LISTED = ['https://help.example.com/faq/', 'https://m.example.org:8443/kestrova'];

describe('canOpenPage', () => {
  it.each([
    ['a page of the service', own, true],
    ['a page further down', new URL('/page/xd/discover/a.html?x=1#top', own).href, true],
    ['the service outside /page/', new URL('/jud/myAccount', own).href, false],
    ['a path that climbs out of /page/', `${service.origin}/page/../jud/loanType`, false],
    ['an escaped climb', `${service.origin}/page/%2e%2e/jud/loanType`, false],
    ['a look-alike folder', `${service.origin}/pages/x.html`, false],
    ['another port of the host', `${service.protocol}//${service.hostname}:1/page/xd/a.html`, false],
    ['another host', 'https://evil.example/page/xd/userProtocol.html', false],
    ['the host as a user name', `http://${service.host}@evil.example/page/x.html`, false],
    ['a listed folder', 'https://help.example.com/faq/pay.html', true],
    ['a listed path itself', 'https://m.example.org:8443/kestrova', true],
    ['under a listed path', 'https://m.example.org:8443/kestrova/a', true],
    ['a path that only starts like a listed one', 'https://m.example.org:8443/kestrovax', false],
    ['a listed host over http', 'http://help.example.com/faq/pay.html', false],
    ['a listed host outside its folder', 'https://help.example.com/other.html', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<p>hi</p>', false],
    ['a file', 'file:///etc/passwd', false],
    ['no address', '', false],
    ['text', '请重新登录', false],
  ])('%s: %s → %s', (_, address, allowed) => {
    expect(canOpenPage(address, LISTED)).toBe(allowed);
  });

  it('opens only the service pages when the build lists nothing', () => {
    expect(canOpenPage('https://help.example.com/faq/pay.html', [])).toBe(false);
    expect(canOpenPage(own, [])).toBe(true);
  });
});
