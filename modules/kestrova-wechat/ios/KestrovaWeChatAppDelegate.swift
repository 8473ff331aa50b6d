import ExpoModulesCore
import WechatOpenSDK

/// Registers with WeChat as the app launches (when the person agreed in an earlier run), before
/// WeChat's way back into the app (its universal link, or the URL scheme of the app id on older
/// WeChat versions) arrives, and hands that to the SDK, which reads the payment response from it.
public class KestrovaWeChatAppDelegate: ExpoAppDelegateSubscriber {
  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    WeChatBridge.shared.registerAtLaunch()
    return true
  }

  public func application(
    _ app: UIApplication,
    open url: URL,
    options: [UIApplication.OpenURLOptionsKey: Any] = [:]
  ) -> Bool {
    WXApi.handleOpen(url, delegate: WeChatBridge.shared)
  }

  public func application(
    _ application: UIApplication,
    continue userActivity: NSUserActivity,
    restorationHandler: @escaping ([any UIUserActivityRestoring]?) -> Void
  ) -> Bool {
    WXApi.handleOpenUniversalLink(userActivity, delegate: WeChatBridge.shared)
  }
}
