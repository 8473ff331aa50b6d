import type { PayRequest } from './wechat_types';

/**
 * The payment sheet of a WeChat client that shows payments itself (the sandbox client of web and
 * demo builds). The app draws it and hands it over at start; the platform layer draws nothing.
 */

export type SandboxAction = 'complete' | 'cancel';

export interface SandboxPayment {
  request: PayRequest;
  /** The order's amount in hundredths of a yuan, when the caller told it. */
  money: number | undefined;
}

/** Shows a payment to the manager; `answer` settles it with the sandbox and completes after. */
export type SandboxSheet = (
  payment: SandboxPayment,
  answer: (action: SandboxAction) => Promise<void>,
) => void;

let sheet: SandboxSheet | null = null;

/** The payment sheet the app draws; set once at start. */
export function setSandboxSheet(show: SandboxSheet | null): void {
  sheet = show;
}

/** The sheet set at start, if any. */
export function sandboxSheet(): SandboxSheet | null {
  return sheet;
}
