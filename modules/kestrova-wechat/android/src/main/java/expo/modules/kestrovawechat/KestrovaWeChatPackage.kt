package expo.modules.kestrovawechat

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/** Registers with WeChat as the app's process starts, before any activity (WeChat's entry among them). */
class KestrovaWeChatPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          WeChatBridge.registerAtLaunch(application)
        }
      },
    )
}
