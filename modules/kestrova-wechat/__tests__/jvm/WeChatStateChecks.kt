package expo.modules.kestrovawechat.checks

import android.content.Intent
import android.content.SharedPreferences
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import expo.modules.kestrovawechat.PayResponse
import expo.modules.kestrovawechat.PayResponses
import expo.modules.kestrovawechat.WeChatRegistration
import kotlin.system.exitProcess
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** The app's private preferences, in memory; `apply` and `commit` write at once. */
class MemoryPreferences : SharedPreferences {
  val values = mutableMapOf<String, Any?>()

  override fun getBoolean(key: String, defValue: Boolean) = values[key] as? Boolean ?: defValue

  override fun getString(key: String, defValue: String?) = values[key] as? String ?: defValue

  override fun contains(key: String) = key in values

  override fun edit(): SharedPreferences.Editor =
    object : SharedPreferences.Editor {
      override fun putBoolean(key: String, value: Boolean) = apply { values[key] = value }

      override fun putString(key: String, value: String?) = apply { values[key] = value }

      override fun remove(key: String) = apply { values.remove(key) }

      override fun commit() = true

      override fun apply() {}
    }
}

/** WeChat as the SDK sees it on the phone: registration succeeds only while WeChat is installed. */
class Phone(var installed: Boolean) {
  val registered = mutableListOf<String>()
  var unregistered = 0

  fun api(): IWXAPI =
    object : IWXAPI {
      override fun registerApp(appId: String): Boolean {
        if (installed) registered += appId
        return installed
      }

      override fun unregisterApp() {
        unregistered++
      }

      override fun handleIntent(intent: Intent, handler: IWXAPIEventHandler) = false

      override fun isWXAppInstalled() = installed

      override fun sendReq(req: BaseReq) = installed
    }
}

const val APP_ID = "wx5c8e1b7d0a93f264"

/** A new process of the app on the same phone: same preferences, nothing else carried over. */
fun launch(preferences: SharedPreferences, phone: Phone) = WeChatRegistration(preferences) { phone.api() }

val checks: List<Pair<String, () -> Unit>> =
  listOf(
    "a response goes to the listener and is not kept" to {
      val responses = PayResponses()
      val heard = mutableListOf<PayResponse>()
      responses.listen { heard += it }
      assertTrue(responses.deliver(PayResponse(0, "")))
      assertEquals(listOf(PayResponse(0, "")), heard)
      assertNull(responses.take())
    },
    "with nobody listening the last response is kept, and taken once" to {
      val responses = PayResponses()
      assertFalse(responses.deliver(PayResponse(-2, "")))
      assertFalse(responses.deliver(PayResponse(0, "")))
      assertEquals(PayResponse(0, ""), responses.take())
      assertNull(responses.take())
    },
    "an ended listener leaves the response kept" to {
      val responses = PayResponses()
      val stop = responses.listen {}
      stop()
      assertFalse(responses.deliver(PayResponse(-1, "")))
      assertEquals(PayResponse(-1, ""), responses.take())
    },
    "ending a replaced listener keeps the one that replaced it" to {
      val responses = PayResponses()
      val stopFirst = responses.listen {}
      val heard = mutableListOf<PayResponse>()
      responses.listen { heard += it }
      stopFirst()
      assertTrue(responses.deliver(PayResponse(0, "")))
      assertEquals(1, heard.size)
    },
    "before any consent a launch registers nothing" to {
      val phone = Phone(installed = true)
      val registration = launch(MemoryPreferences(), phone)
      assertFalse(registration.registerAtLaunch(APP_ID))
      assertNull(registration.api())
      assertEquals(emptyList(), phone.registered)
    },
    "a registration from JavaScript is remembered: the next launch registers natively" to {
      val preferences = MemoryPreferences()
      val phone = Phone(installed = true)
      assertTrue(launch(preferences, phone).register(APP_ID))
      val next = launch(preferences, phone)
      assertTrue(next.registerAtLaunch(APP_ID))
      assertNotNull(next.api())
      assertEquals(listOf(APP_ID, APP_ID), phone.registered)
    },
    "JavaScript registering after the launch did registers no second time" to {
      val preferences = MemoryPreferences()
      val phone = Phone(installed = true)
      launch(preferences, phone).register(APP_ID)
      val next = launch(preferences, phone)
      next.registerAtLaunch(APP_ID)
      assertTrue(next.register(APP_ID))
      assertEquals(2, phone.registered.size)
    },
    "without WeChat the registration fails, records no consent, and succeeds once WeChat is there" to {
      val preferences = MemoryPreferences()
      val phone = Phone(installed = false)
      val registration = launch(preferences, phone)
      assertFalse(registration.register(APP_ID))
      assertNull(registration.api())
      assertFalse(launch(preferences, phone).registerAtLaunch(APP_ID))
      phone.installed = true
      assertNotNull(registration.api())
      assertTrue(launch(preferences, phone).registerAtLaunch(APP_ID))
    },
    "a launch registration that failed is tried again when WeChat is needed" to {
      val preferences = MemoryPreferences()
      val phone = Phone(installed = true)
      launch(preferences, phone).register(APP_ID)
      phone.installed = false
      val next = launch(preferences, phone)
      assertFalse(next.registerAtLaunch(APP_ID))
      phone.installed = true
      assertNotNull(next.api())
    },
    "a launch without the configured app id registers nothing" to {
      val preferences = MemoryPreferences()
      val phone = Phone(installed = true)
      launch(preferences, phone).register(APP_ID)
      val next = launch(preferences, phone)
      assertFalse(next.registerAtLaunch(null))
      assertFalse(next.registerAtLaunch(""))
      assertNull(next.api())
    },
    "forgetting the consent ends the registration and the native one at later launches" to {
      val preferences = MemoryPreferences()
      val phone = Phone(installed = true)
      val registration = launch(preferences, phone)
      registration.register(APP_ID)
      registration.forget()
      assertEquals(1, phone.unregistered)
      assertNull(registration.api())
      assertFalse(launch(preferences, phone).registerAtLaunch(APP_ID))
      assertEquals(1, phone.registered.size)
    },
  )

fun main() {
  var failed = 0
  for ((name, check) in checks) {
    try {
      check()
      println("ok $name")
    } catch (error: Throwable) {
      failed++
      println("FAIL $name: $error")
    }
  }
  println("${checks.size - failed} of ${checks.size} checks held")
  if (failed > 0) exitProcess(1)
}
