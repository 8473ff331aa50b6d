import WechatOpenSDK

/// Receives WeChat's responses for the module; only payment responses are passed on.
final class WeChatBridge: NSObject, WXApiDelegate {
  static let shared = WeChatBridge()

  var onPayResponse: ((Int, String) -> Void)?

  func onReq(_ req: BaseReq) {}

  func onResp(_ resp: BaseResp) {
    guard resp is PayResp else { return }
    onPayResponse?(Int(resp.errCode), resp.errStr ?? "")
  }
}
