/** The messages of a WeChat Pay APP payment and the client that makes one, shared by the WeChat layer and its clients. */

/** The fields of a WeChat Pay APP payment request. */
export interface PayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** What WeChat reports once the manager has finished paying: 0 success, -2 cancelled, -1 failed. */
export interface PayResponse {
  errCode: number;
  errStr: string;
}

/** What the app knows of an order besides the request; only a client that shows it uses it. */
export interface PayHint {
  /** The order's amount in hundredths of a yuan. */
  money: number;
}

export interface WeChatClient {
  /** A success also records, on the phone, that the person agreed to registering (see forgetConsent). */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  /** Starts a payment; its outcome arrives later as a PayResponse. */
  pay(request: PayRequest, hint?: PayHint): Promise<void>;
  /** The response WeChat gave while nothing listened (the app had ended while WeChat was open), once. */
  takeKeptPayResponse(): Promise<PayResponse | null>;
  /** Forgets the recorded agreement: later launches register no more until registerApp succeeds again. */
  forgetConsent(): Promise<void>;
}

/** Hands a payment response to every subscriber. */
export type PayResponseSink = (response: PayResponse) => void;
