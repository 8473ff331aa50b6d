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

/// WeChat's Open SDK for JavaScript: registration, the installed query, payment, and the payment
/// responses as "WeChat_PayResp" events. WeChat answers through the universal link or the app id's
/// URL scheme, which KestrovaWeChatAppDelegate hands to the SDK.
public class KestrovaWeChatModule: Module {
  static let payResponseEvent = "WeChat_PayResp"

  public func definition() -> ModuleDefinition {
    Name("KestrovaWeChat")
    Events(Self.payResponseEvent)

    OnCreate {
      WeChatBridge.shared.onPayResponse = { [weak self] errCode, errStr in
        self?.sendEvent(Self.payResponseEvent, ["errCode": errCode, "errStr": errStr])
      }
    }
    OnDestroy {
      WeChatBridge.shared.onPayResponse = nil
    }

    AsyncFunction("registerApp") { (appId: String, universalLink: String) -> Bool in
      WXApi.registerApp(appId, universalLink: universalLink)
    }.runOnQueue(.main)

    AsyncFunction("isWXAppInstalled") { () -> Bool in
      WXApi.isWXAppInstalled()
    }.runOnQueue(.main)

    AsyncFunction("pay") { (request: PayRequest, promise: Promise) in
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
