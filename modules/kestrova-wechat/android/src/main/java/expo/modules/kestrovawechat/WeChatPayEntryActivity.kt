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
    val api = WeChatBridge.api
    if (api == null) {
      // The app was ended while WeChat was open: nothing waits for the response, so open the app.
      packageManager.getLaunchIntentForPackage(packageName)?.let { startActivity(it) }
      finish()
      return
    }
    if (!api.handleIntent(intent, this)) finish()
  }

  override fun onReq(req: BaseReq) {
    finish()
  }

  override fun onResp(resp: BaseResp) {
    if (resp.type == ConstantsAPI.COMMAND_PAY_BY_WX) WeChatBridge.deliverPayResponse(resp.errCode, resp.errStr)
    finish()
  }
}
