package expo.modules.kestrovawechat

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler

/**
 * Where WeChat returns after a payment. WeChat starts `<package>.wxapi.WXPayEntryActivity`;
 * the app's config plugin writes that class as a subclass of this one. The SDK reads and checks
 * the intent; the response goes to the module in this process and the activity closes at once.
 * When the app's process had ended while WeChat was open, the process starts here: the launch
 * listener has registered already, the response is kept for JavaScript and the app is opened.
 */
open class WeChatPayEntryActivity : Activity(), IWXAPIEventHandler {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    handle(intent)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    handle(intent)
  }

  private fun handle(intent: Intent) {
    val api = WeChatBridge.registration(this).api()
    if (api == null) {
      // Not registered (no consent yet): nothing can read the response, so only open the app.
      openApp()
      finish()
      return
    }
    if (!api.handleIntent(intent, this)) finish()
  }

  private fun openApp() {
    packageManager.getLaunchIntentForPackage(packageName)?.let { startActivity(it) }
  }

  override fun onReq(req: BaseReq) {
    finish()
  }

  override fun onResp(resp: BaseResp) {
    if (resp.type == ConstantsAPI.COMMAND_PAY_BY_WX) {
      val heard = WeChatBridge.responses.deliver(PayResponse(resp.errCode, resp.errStr ?: ""))
      // Nobody listens: the app's screens are gone, so bring the app up to take the response.
      if (!heard) openApp()
    }
    finish()
  }
}
