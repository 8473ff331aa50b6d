/** The messages of a WeChat Pay APP payment, shared by the WeChat client and its sandbox. */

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

/** What WeChat reports once the manager has finished paying: 0 success, -2 cancelled. */
export interface PayResponse {
  errCode: number;
  errStr: string;
}
