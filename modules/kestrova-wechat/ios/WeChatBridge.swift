import WechatOpenSDK

/// A payment's outcome as WeChat reports it: 0 paid, -2 cancelled, anything else failed.
struct PayResponse {
  let errCode: Int
  let errStr: String
}

/// What the module and the app-delegate subscriber share: the registration with WeChat and the
/// payment responses. Everything here runs on the main thread, as WeChat's SDK asks.
///
/// JavaScript registers once the person has agreed to the app's privacy terms, and a registration
/// JavaScript asked for records that agreement, so that later launches register here at once,
/// before JavaScript runs: WeChat's universal link back may be what launches the app. A
/// registration that failed is tried again whenever the app next needs WeChat. While JavaScript
/// listens, each payment response goes out at once; while it does not, the last one is kept until
/// JavaScript takes it.
final class WeChatBridge: NSObject, WXApiDelegate {
  static let shared = WeChatBridge()

  /// The Info.plist keys the app's config plugin writes.
  static let appIdKey = "KestrovaWeChatAppId"
  static let universalLinkKey = "KestrovaWeChatUniversalLink"
  static let agreedKey = "KestrovaWeChatAgreed"

  private let defaults = UserDefaults.standard
  private var registered = false
  /// The app id and universal link registered, or asked for and not registered yet.
  private var wanted: (appId: String, universalLink: String)?
  private var askedByJavaScript = false

  private var sink: ((PayResponse) -> Void)?
  private var kept: PayResponse?

  // MARK: Registration

  func register(appId: String, universalLink: String) -> Bool {
    askedByJavaScript = true
    return register(with: (appId, universalLink))
  }

  /// At launch, with the app's configured id and link: only when the person agreed in an earlier run.
  func registerAtLaunch() {
    guard defaults.bool(forKey: Self.agreedKey),
      let appId = Bundle.main.object(forInfoDictionaryKey: Self.appIdKey) as? String, !appId.isEmpty,
      let link = Bundle.main.object(forInfoDictionaryKey: Self.universalLinkKey) as? String
    else { return }
    _ = register(with: (appId, link))
  }

  /// Whether the SDK is registered; a registration that was asked for and failed is tried again first.
  func ensureRegistered() -> Bool {
    if registered { return true }
    guard let wanted else { return false }
    return register(with: wanted)
  }

  /// Forgets the agreement (declined, or the account deleted); the SDK has no way to unregister,
  /// so this run stops using it.
  func forget() {
    defaults.removeObject(forKey: Self.agreedKey)
    registered = false
    wanted = nil
    askedByJavaScript = false
    kept = nil
  }

  private func register(with registration: (appId: String, universalLink: String)) -> Bool {
    if !registered || wanted?.appId != registration.appId {
      wanted = registration
      registered = WXApi.registerApp(registration.appId, universalLink: registration.universalLink)
    }
    if registered && askedByJavaScript { defaults.set(true, forKey: Self.agreedKey) }
    return registered
  }

  // MARK: Payment responses

  /// Sends every response to `to` from now on; the closure returned ends that, unless another sink took over.
  func listen(_ to: @escaping (PayResponse) -> Void) -> () -> Void {
    let token = UUID()
    sinkToken = token
    sink = to
    return { [weak self] in
      guard let self, self.sinkToken == token else { return }
      self.sink = nil
    }
  }

  private var sinkToken: UUID?

  /// The kept response, once.
  func take() -> PayResponse? {
    defer { kept = nil }
    return kept
  }

  func onReq(_ req: BaseReq) {}

  func onResp(_ resp: BaseResp) {
    guard resp is PayResp else { return }
    let response = PayResponse(errCode: Int(resp.errCode), errStr: resp.errStr ?? "")
    if let sink { sink(response) } else { kept = response }
  }
}
