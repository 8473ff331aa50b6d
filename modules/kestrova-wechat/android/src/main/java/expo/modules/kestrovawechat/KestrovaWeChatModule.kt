package expo.modules.kestrovawechat

import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** The seven fields of a signed WeChat Pay APP order, as the JavaScript side passes them. */
class PayRequest : Record {
  @Field val appId: String = ""
  @Field val partnerId: String = ""
  @Field val prepayId: String = ""
  @Field val packageValue: String = ""
  @Field val nonceStr: String = ""
  @Field val timeStamp: Double = 0.0
  @Field val sign: String = ""
}

class NotRegisteredException : CodedException("WeChat is not registered yet")

class PayNotSentException : CodedException("WeChat did not take the payment")

/**
 * WeChat's Open SDK for JavaScript: registration, the installed query, payment, and the payment
 * responses as "WeChat_PayResp" events. Responses come from [WeChatPayEntryActivity] in this
 * process, never through a broadcast another app could send.
 */
class KestrovaWeChatModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KestrovaWeChat")
    Events(PAY_RESPONSE_EVENT)

    OnCreate {
      WeChatBridge.onPayResponse = { errCode, errStr ->
        sendEvent(PAY_RESPONSE_EVENT, mapOf("errCode" to errCode, "errStr" to errStr))
      }
    }
    OnDestroy { WeChatBridge.onPayResponse = null }

    AsyncFunction("registerApp") { appId: String, _: String ->
      val context = appContext.reactContext?.applicationContext ?: return@AsyncFunction false
      // Checks WeChat's signature before it hands anything to WeChat.
      val api = WXAPIFactory.createWXAPI(context, appId, true)
      val registered = api.registerApp(appId)
      if (registered) WeChatBridge.api = api
      registered
    }

    AsyncFunction("isWXAppInstalled") { WeChatBridge.api?.isWXAppInstalled ?: false }

    AsyncFunction("pay") { request: PayRequest ->
      val api = WeChatBridge.api ?: throw NotRegisteredException()
      val req = PayReq().apply {
        appId = request.appId
        partnerId = request.partnerId
        prepayId = request.prepayId
        packageValue = request.packageValue
        nonceStr = request.nonceStr
        timeStamp = request.timeStamp.toLong().toString()
        sign = request.sign
      }
      if (!api.sendReq(req)) throw PayNotSentException()
    }
  }

  companion object {
    const val PAY_RESPONSE_EVENT = "WeChat_PayResp"
  }
}
