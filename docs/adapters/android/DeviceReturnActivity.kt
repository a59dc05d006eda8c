// Reference code for the host integration guide (docs/host-integration.md). Needs
// androidx.activity 1.8 or later (enableEdgeToEdge; addCallback is in the base artifact from
// 1.7), which brings the androidx.core classes used for the insets. Releases that deprecate
// enableEdgeToEdge offer WindowCompat.enableEdgeToEdge(window) in its place.
//
// In the manifest, keep the page across rotation and keyboard changes (a recreated activity
// loads the module again), and let the keyboard resize the window:
//   <activity android:name=".DeviceReturnActivity"
//       android:configChanges="orientation|screenSize|screenLayout|smallestScreenSize|keyboardHidden"
//       android:windowSoftInputMode="adjustResize" />
// A change of the system text size still recreates the activity, and the module loads again at
// the new size, where the user was.

package com.example.devicereturn

import android.graphics.Color
import android.os.Bundle
import android.view.Gravity
import android.view.ViewGroup
import android.webkit.WebStorage
import android.webkit.WebView
import android.widget.FrameLayout
import android.widget.TextView
import androidx.activity.ComponentActivity
import androidx.activity.SystemBarStyle
import androidx.activity.addCallback
import androidx.activity.enableEdgeToEdge
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat

/** The module's screen. Start it with the route in [EXTRA_ROUTE]: "/main" or "/createReturn". */
class DeviceReturnActivity : ComponentActivity() {
    companion object {
        const val EXTRA_ROUTE = "route"

        /**
         * Call at sign-out: removes what the module keeps for a walk (its local storage).
         * `WebStorage.deleteOrigin` is documented for Web SQL only, so this uses `deleteAllData`,
         * documented for the HTML5 Web Storage APIs: it clears the Web Storage and Web SQL data
         * of every origin the app's WebViews used, not only the module's.
         */
        fun signOut() {
            WebStorage.getInstance().deleteAllData()
        }
    }

    private lateinit var frame: FrameLayout
    private var webView: WebView? = null
    private var bridge: DeviceReturnBridge? = null

    /**
     * Your back end answers here. The activity keeps it for as long as it lives. This sample
     * serves a ticket of three devices from assets/sample_scenarios.json (a copy of
     * docs/adapters/sample_scenarios.json).
     */
    private val host: DeviceReturnHost by lazy {
        SampleBackEnd(assets.open("sample_scenarios.json").bufferedReader().use { it.readText() })
    }

    override fun onCreate(savedInstanceState: Bundle?) {
        // Drawn behind the system bars (what Android 15 does anyway for apps that target it),
        // with light icons on the module's dark page; the insets below keep the page clear of
        // the bars, the display cutout and the keyboard.
        enableEdgeToEdge(SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(Color.TRANSPARENT))
        super.onCreate(savedInstanceState)
        frame = FrameLayout(this)
        frame.setBackgroundColor(Color.BLACK)
        ViewCompat.setOnApplyWindowInsetsListener(frame) { view, insets ->
            val clear = insets.getInsets(
                WindowInsetsCompat.Type.systemBars() or WindowInsetsCompat.Type.displayCutout() or WindowInsetsCompat.Type.ime(),
            )
            view.setPadding(clear.left, clear.top, clear.right, clear.bottom)
            WindowInsetsCompat.CONSUMED
        }
        setContentView(frame)

        // Every system back (button or gesture) goes to the module as "goBack", on every page.
        // The WebView's history is not used: the main return page refuses a history back.
        onBackPressedDispatcher.addCallback(this) {
            val current = bridge
            if (current == null) finish() else current.goBack { handled -> if (!handled) finish() }
        }

        showModule()
    }

    /** A new WebView with a new bridge, on the module's start address. */
    private fun showModule() {
        val view = try {
            WebView(this)
        } catch (e: RuntimeException) {
            // No WebView on the device, or it is being updated right now.
            showMessage("This screen needs Android System WebView. Install or update it, then open this screen again.")
            return
        }
        val next = DeviceReturnBridge(view, host, onHandBack = { finish() }, onRendererGone = { replaceModule() })
        val route = intent.getStringExtra(EXTRA_ROUTE) ?: "/main"
        if (!next.load(route, resources.configuration.fontScale)) {
            view.destroy()
            showMessage("This screen needs a newer Android System WebView. Update it from the Play Store, then open this screen again.")
            return
        }
        frame.addView(view, FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        webView = view
        bridge = next
    }

    /**
     * The page's renderer went away. That WebView cannot be used again; a new one loads the
     * module, which starts a new session and opens at the device the user was on.
     */
    private fun replaceModule() {
        if (isFinishing || isDestroyed) return
        dropModule()
        showModule()
    }

    private fun dropModule() {
        bridge?.release()
        bridge = null
        webView?.let {
            frame.removeView(it)
            it.destroy()
        }
        webView = null
    }

    private fun showMessage(text: String) {
        frame.removeAllViews()
        val message = TextView(this)
        message.text = text
        message.setTextColor(Color.WHITE)
        message.textSize = 16f
        message.gravity = Gravity.CENTER
        val margin = (24 * resources.displayMetrics.density).toInt()
        message.setPadding(margin, margin, margin, margin)
        frame.addView(message, FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    }

    override fun onDestroy() {
        dropModule()
        super.onDestroy()
    }
}
