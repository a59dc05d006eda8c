// Reference code for the host integration guide (docs/host-integration.md); not built or tested
// with the module. Needs androidx.activity 1.6 or later.
//
// In the manifest, keep the page across rotation and keyboard changes (a recreated activity
// would load the module again and lose the entry being edited):
//   <activity android:name=".DeviceReturnActivity"
//       android:configChanges="orientation|screenSize|screenLayout|smallestScreenSize|keyboardHidden" />

package com.example.devicereturn

import android.os.Bundle
import android.webkit.WebView
import androidx.activity.ComponentActivity
import androidx.activity.addCallback

/** The module's screen. Start it with the route in [EXTRA_ROUTE]: "/main" or "/createReturn". */
class DeviceReturnActivity : ComponentActivity() {
    companion object {
        const val EXTRA_ROUTE = "route"
    }

    private lateinit var webView: WebView
    private lateinit var bridge: DeviceReturnBridge

    /** Your back end answers here; this stand-in has a handler for nothing. */
    private val host = DeviceReturnHost { method, _, answer ->
        when (method) {
            "setCurrDeviceIndex", "showLoginPage" -> answer(HostAnswer.Value(null))
            else -> answer(HostAnswer.NotImplemented)
        }
    }

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        webView = WebView(this)
        setContentView(webView)
        bridge = DeviceReturnBridge(webView, host, onHandBack = { finish() })

        // Every system back (button or gesture) goes to the module as "goBack", on every page.
        // The WebView's history is not used: the main return page refuses a history back.
        onBackPressedDispatcher.addCallback(this) {
            bridge.goBack { handled -> if (!handled) finish() }
        }

        bridge.load(intent.getStringExtra(EXTRA_ROUTE) ?: "/main")
    }

    override fun onDestroy() {
        bridge.release()
        webView.destroy()
        super.onDestroy()
    }
}
