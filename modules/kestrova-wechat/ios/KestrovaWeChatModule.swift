import ExpoModulesCore
import WechatOpenSDK

/// The seven fields of a signed WeChat Pay APP order, as the JavaScript side passes them.
struct PayRequest: Record {
  @Field var appId: String = ""
  @Field var partnerId: String = ""
  @Field var prepayId: String = ""
  @Field var packageValue: String = ""
  @Field var nonceStr: String = ""
  @Field var timeStamp: Double = 0
  @Field var sign: String = ""
}

/// WeChat's Open SDK for JavaScript: registration, the installed query, payment, the payment
/// responses as "WeChat_PayResp" events and the one kept while JavaScript was not listening.
/// WeChat answers through the universal link or the app id's URL scheme, which
/// KestrovaWeChatAppDelegate hands to the SDK.
public class KestrovaWeChatModule: Module {
  static let payResponseEvent = "WeChat_PayResp"

  private var stopListening: (() -> Void)?

  private static func body(_ response: PayResponse) -> [String: Any] {
    ["errCode": response.errCode, "errStr": response.errStr]
  }

  public func definition() -> ModuleDefinition {
    Name("KestrovaWeChat")
    Events(Self.payResponseEvent)

    OnStartObserving(Self.payResponseEvent) {
      DispatchQueue.main.async {
        self.stopListening?()
        self.stopListening = WeChatBridge.shared.listen { [weak self] response in
          self?.sendEvent(Self.payResponseEvent, Self.body(response))
        }
      }
    }
    OnStopObserving(Self.payResponseEvent) {
      DispatchQueue.main.async {
        self.stopListening?()
        self.stopListening = nil
      }
    }

    AsyncFunction("registerApp") { (appId: String, universalLink: String) -> Bool in
      WeChatBridge.shared.register(appId: appId, universalLink: universalLink)
    }.runOnQueue(.main)

    AsyncFunction("isWXAppInstalled") { () -> Bool in
      _ = WeChatBridge.shared.ensureRegistered()
      return WXApi.isWXAppInstalled()
    }.runOnQueue(.main)

    AsyncFunction("takePayResponse") { () -> [String: Any]? in
      WeChatBridge.shared.take().map(Self.body)
    }.runOnQueue(.main)

    AsyncFunction("forgetConsent") {
      WeChatBridge.shared.forget()
    }.runOnQueue(.main)

    AsyncFunction("pay") { (request: PayRequest, promise: Promise) in
      guard WeChatBridge.shared.ensureRegistered() else {
        promise.reject("ERR_WECHAT_NOT_REGISTERED", "WeChat is not registered yet")
        return
      }
      let req = PayReq()
      req.partnerId = request.partnerId
      req.prepayId = request.prepayId
      req.package = request.packageValue
      req.nonceStr = request.nonceStr
      req.timeStamp = UInt32(clamping: Int64(request.timeStamp))
      req.sign = request.sign
      WXApi.send(req) { sent in
        if sent {
          promise.resolve(nil)
        } else {
          promise.reject("ERR_WECHAT_PAY_NOT_SENT", "WeChat did not take the payment")
        }
      }
    }.runOnQueue(.main)
  }
}
