package expo.modules.kestrovawechat

import com.tencent.mm.opensdk.openapi.IWXAPI

/** What the module and WeChat's entry activity share inside the app's own process. */
object WeChatBridge {
  @Volatile var api: IWXAPI? = null
  @Volatile var onPayResponse: ((errCode: Int, errStr: String) -> Unit)? = null

  fun deliverPayResponse(errCode: Int, errStr: String?) {
    onPayResponse?.invoke(errCode, errStr ?: "")
  }
}
