package expo.modules.kestrovawechat

import android.content.SharedPreferences
import com.tencent.mm.opensdk.openapi.IWXAPI

/**
 * The app's registration with WeChat. JavaScript registers once the person has agreed to the app's
 * privacy terms, and a registration JavaScript asked for records that agreement here, so that later
 * launches register natively at once, before JavaScript runs: WeChat's answer to a payment may be
 * what starts the process. A registration that failed (WeChat not installed yet) is tried again
 * whenever the app next needs WeChat.
 */
class WeChatRegistration(
  private val preferences: SharedPreferences,
  private val createApi: (appId: String) -> IWXAPI,
) {
  private var api: IWXAPI? = null
  /** The app id registered, or asked for and not registered yet. */
  private var appId: String? = null
  private var askedByJavaScript = false

  /** JavaScript's registration, after consent; true once WeChat's SDK has taken the app id. */
  @Synchronized
  fun register(appId: String): Boolean {
    askedByJavaScript = true
    return registerWith(appId)
  }

  /** At launch, with the app's configured id: only when the person agreed in an earlier run. */
  @Synchronized
  fun registerAtLaunch(appId: String?): Boolean {
    if (appId.isNullOrEmpty() || !preferences.getBoolean(AGREED, false)) return false
    return registerWith(appId)
  }

  /** The registered SDK; a registration that was asked for and failed is tried again first. */
  @Synchronized
  fun api(): IWXAPI? {
    api?.let { return it }
    val wanted = appId ?: return null
    return if (registerWith(wanted)) api else null
  }

  /** Forgets the agreement (declined, or the account deleted) and ends this run's registration. */
  @Synchronized
  fun forget() {
    preferences.edit().remove(AGREED).apply()
    api?.unregisterApp()
    api = null
    appId = null
    askedByJavaScript = false
  }

  private fun registerWith(appId: String): Boolean {
    if (api != null && this.appId == appId) return recorded()
    this.appId = appId
    val candidate = createApi(appId)
    api = if (candidate.registerApp(appId)) candidate else null
    return api != null && recorded()
  }

  private fun recorded(): Boolean {
    if (askedByJavaScript && !preferences.getBoolean(AGREED, false)) {
      preferences.edit().putBoolean(AGREED, true).apply()
    }
    return true
  }

  companion object {
    const val PREFERENCES = "kestrova_wechat"
    const val AGREED = "agreed"
  }
}
