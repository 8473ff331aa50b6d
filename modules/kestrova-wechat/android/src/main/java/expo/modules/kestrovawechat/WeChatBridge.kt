package expo.modules.kestrovawechat

import android.content.Context
import android.content.pm.PackageManager
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/** What the module, WeChat's entry activity and the launch listener share inside the app's process. */
object WeChatBridge {
  /** The manifest entry with the app's WeChat app id, written by the app's config plugin. */
  const val APP_ID_KEY = "com.kestrova.wechat.APP_ID"

  val responses = PayResponses()

  @Volatile private var registration: WeChatRegistration? = null

  fun registration(context: Context): WeChatRegistration =
    registration ?: synchronized(this) {
      registration ?: context.applicationContext.let { app ->
        WeChatRegistration(app.getSharedPreferences(WeChatRegistration.PREFERENCES, Context.MODE_PRIVATE)) { appId ->
          // Checks WeChat's signature before it hands anything to WeChat.
          WXAPIFactory.createWXAPI(app, appId, true)
        }
      }.also { registration = it }
    }

  /** Registers with the configured app id when the person agreed in an earlier run. */
  fun registerAtLaunch(context: Context) {
    val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
    registration(context).registerAtLaunch(info.metaData?.getString(APP_ID_KEY))
  }
}
