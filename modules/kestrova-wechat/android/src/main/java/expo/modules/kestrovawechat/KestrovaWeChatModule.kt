package expo.modules.kestrovawechat

import com.tencent.mm.opensdk.modelpay.PayReq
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
 * WeChat's Open SDK for JavaScript: registration, the installed query, payment, the payment
 * responses as "WeChat_PayResp" events and the one kept while JavaScript was not listening.
 * Responses come from [WeChatPayEntryActivity] in this process, never through a broadcast another
 * app could send.
 */
class KestrovaWeChatModule : Module() {
  private var stopListening: (() -> Unit)? = null

  private fun registration(): WeChatRegistration? =
    appContext.reactContext?.let { WeChatBridge.registration(it) }

  override fun definition() = ModuleDefinition {
    Name("KestrovaWeChat")
    Events(PAY_RESPONSE_EVENT)

    OnStartObserving(PAY_RESPONSE_EVENT) {
      stopListening?.invoke()
      stopListening = WeChatBridge.responses.listen { response ->
        sendEvent(PAY_RESPONSE_EVENT, mapOf("errCode" to response.errCode, "errStr" to response.errStr))
      }
    }
    OnStopObserving(PAY_RESPONSE_EVENT) {
      stopListening?.invoke()
      stopListening = null
    }
    OnDestroy {
      stopListening?.invoke()
      stopListening = null
    }

    AsyncFunction("registerApp") { appId: String, _: String -> registration()?.register(appId) ?: false }

    AsyncFunction("isWXAppInstalled") { registration()?.api()?.isWXAppInstalled ?: false }

    AsyncFunction("pay") { request: PayRequest ->
      val api = registration()?.api() ?: throw NotRegisteredException()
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

    AsyncFunction("takePayResponse") {
      WeChatBridge.responses.take()?.let { mapOf("errCode" to it.errCode, "errStr" to it.errStr) }
    }

    AsyncFunction("forgetConsent") {
      registration()?.forget()
      // A response kept for the person who withdrew goes with the agreement.
      WeChatBridge.responses.take()
      Unit
    }
  }

  companion object {
    const val PAY_RESPONSE_EVENT = "WeChat_PayResp"
  }
}
