/**
 * The tester's top-up of a preview build: one fen, so that paying through WeChat on a real phone
 * costs cents. Only a build with EXPO_PUBLIC_TEST_TOPUP=true holds this file; `npm run build:phone`
 * checks that the production bundles hold neither it nor the setting.
 */
export const TEST_TOP_UP = { amount: 0.01, label: '0.01元\n测试充值', name: '0.01元 测试充值' } as const;
