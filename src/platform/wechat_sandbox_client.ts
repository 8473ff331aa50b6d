import type { PayResponseSink, WeChatClient } from './wechat_types';
import { openSandboxPayment } from './wechat_sandbox';

/**
 * Stands in for the WeChat client where none can run (web, demo builds, tests): registration and
 * the installed query always succeed; a payment is shown on the app's payment sheet (set at start)
 * and settled by the service's payment sandbox, whose answer arrives as the payment response.
 */
export function sandboxClient(emit: PayResponseSink): WeChatClient {
  return {
    async registerApp() {
      return true;
    },
    async isWXAppInstalled() {
      return true;
    },
    async pay(request, hint) {
      void openSandboxPayment(request, hint?.money).then(emit);
    },
    // The sandbox answers while the app runs: nothing is ever kept, nor recorded.
    async takeKeptPayResponse() {
      return null;
    },
    async forgetConsent() {},
  };
}
