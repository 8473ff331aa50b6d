/** What `npm run build:phone` refuses in a production bundle, in the encodings bundles keep text in. */
import { bundleEnv, bundlesIn, problemsOf } from '../../scripts/build_phone_bundles';

const ORIGIN = 'https://api.kestrova.com';

describe('a production bundle', () => {
  it.each([
    ['a JavaScript bundle (UTF-8)', 'utf8'],
    ['a Hermes bundle (UTF-16 for text beyond ASCII)', 'utf16le'],
  ] as const)("holding the tester's top-up card is refused: %s", (_kind, encoding) => {
    const bundle = Buffer.concat([Buffer.from(`x${ORIGIN}x`), Buffer.from('0.01元\n测试充值', encoding)]);
    expect(problemsOf(bundle, ORIGIN)).toEqual(['holds "测试充值"']);
  });

  it('reaching the service and nothing else passes; the sandbox and the setting do not', () => {
    expect(problemsOf(Buffer.from(`a${ORIGIN}/jud`), ORIGIN)).toEqual([]);
    expect(problemsOf(Buffer.from(`${ORIGIN}/sandbox/wxpay/ EXPO_PUBLIC_TEST_TOPUP`), ORIGIN)).toEqual([
      'holds "/sandbox/wxpay/"',
      'holds "EXPO_PUBLIC_TEST_TOPUP"',
    ]);
    expect(problemsOf(Buffer.from('http://127.0.0.1:8080'), ORIGIN)).toEqual([
      'holds "127.0.0.1"',
      `does not hold the service origin "${ORIGIN}"`,
    ]);
  });

  it("is made with the profile's settings only: a shell's EXPO_PUBLIC_TEST_TOPUP does not leak in", () => {
    const env = bundleEnv(
      { PATH: '/usr/bin', EXPO_PUBLIC_TEST_TOPUP: 'true', EXPO_PUBLIC_SERVICE_HOST: '127.0.0.1:8080' },
      { EXPO_PUBLIC_SERVICE_HOST: 'api.kestrova.com' },
    );
    expect(env).toEqual({
      PATH: '/usr/bin',
      EXPO_PUBLIC_SERVICE_HOST: 'api.kestrova.com',
      NODE_ENV: 'production',
    });
  });

  it("is read from the platforms' bundle folders: the web page's boot script beside them is not a phone bundle", () => {
    expect(
      bundlesIn([
        '_expo/static/js/android/index-1a2b.hbc',
        '_expo/static/js/ios/index-3c4d.hbc',
        'boot.405a0081b469f418a5eb4f1cbbb07ff6.js',
        'assets/node_modules/x.js',
        'metadata.json',
      ]),
    ).toEqual(['_expo/static/js/android/index-1a2b.hbc', '_expo/static/js/ios/index-3c4d.hbc']);
  });
});
