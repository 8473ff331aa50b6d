import type { PayResponseSink, WeChatClient } from './wechat_types';
import { sandboxClient } from './wechat_sandbox_client';

/** No WeChat client runs in a browser: payments always go to the service's sandbox. */
export function defaultClient(emit: PayResponseSink): WeChatClient {
  return sandboxClient(emit);
}
