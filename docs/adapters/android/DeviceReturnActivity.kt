// Reference code for the host integration guide (docs/host-integration.md). Kotlin 1.3 or
// later (it needs an Android build, so it is not compiled where the module is built). Needs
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
// the new size, where the user was, on the route the user is on (see ModuleStart).

package com.example.devicereturn

import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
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

/**
 * The module's screen. Start it with [intent]: the route ("/main" or "/createReturn"), the
 * account key and the optional calls your back end answers.
 */
class DeviceReturnActivity : ComponentActivity() {
    companion object {
        const val EXTRA_ROUTE = "route"
        const val EXTRA_ACCOUNT = "account"
        const val EXTRA_CAPABILITIES = "capabilities"

        /**
         * Debug builds only (android:debuggable): true opens the host check page in place of
         * the module, in the same WebView with the same bridge (docs/host-check.md). A release
         * build ignores it.
         */
        const val EXTRA_HOST_CHECK = "hostCheck"

        private const val STATE_ROUTE = "route"

        /**
         * [route]: "/main" for the active ticket, "/createReturn" when the user has none.
         * [account]: an opaque key of the signed-in account, 1 to 128 characters of
         * A-Z a-z 0-9 . _ - (see ModuleStart). [capabilities]: the optional calls your back
         * end answers, such as "scanDevice".
         */
        fun intent(
            context: Context,
            route: String,
            account: String? = null,
            capabilities: List<String> = emptyList(),
            hostCheck: Boolean = false
        ): Intent = Intent(context, DeviceReturnActivity::class.java)
            .putExtra(EXTRA_ROUTE, route)
            .putExtra(EXTRA_ACCOUNT, account)
            .putExtra(EXTRA_CAPABILITIES, capabilities.toTypedArray())
            .putExtra(EXTRA_HOST_CHECK, hostCheck)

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
    private lateinit var bridge: DeviceReturnBridge
    private lateinit var start: ModuleStart
    private var webView: WebView? = null
    /** This screen shows the host check page, in a debug build that asked for it. */
    private var hostCheck = false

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
                WindowInsetsCompat.Type.systemBars() or WindowInsetsCompat.Type.displayCutout() or WindowInsetsCompat.Type.ime()
            )
            view.setPadding(clear.left, clear.top, clear.right, clear.bottom)
            WindowInsetsCompat.CONSUMED
        }
        setContentView(frame)

        // The route survives a recreated activity (a change of the text size): after a ticket
        // was created it is "/main", whatever the intent said.
        val route = savedInstanceState?.getString(STATE_ROUTE) ?: intent.getStringExtra(EXTRA_ROUTE) ?: ModuleStart.MAIN_ROUTE
        start = ModuleStart(
            DeviceReturnBridge.ORIGIN, DeviceReturnBridge.ASSET_FOLDER, route, resources.configuration.fontScale,
            intent.getStringExtra(EXTRA_ACCOUNT), intent.getStringArrayExtra(EXTRA_CAPABILITIES)?.toList() ?: emptyList()
        )
        bridge = DeviceReturnBridge(host, start, onHandBack = { finish() }, onRendererGone = { replaceWebView() })

        // Every system back (button or gesture) goes to the module as "goBack", on every page.
        // The WebView's history is not used: the main return page refuses a history back. The
        // bridge closes nothing itself: unanswered within 2 s, or not taken, the screen closes.
        onBackPressedDispatcher.addCallback(this) {
            if (webView == null) finish() else bridge.goBack { handled -> if (!handled) finish() }
        }

        val debuggable = (applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0
        hostCheck = debuggable && intent.getBooleanExtra(EXTRA_HOST_CHECK, false)
        showModule()
    }

    override fun onSaveInstanceState(outState: Bundle) {
        super.onSaveInstanceState(outState)
        outState.putString(STATE_ROUTE, start.route)
    }

    /** A new WebView on the module's start address, served by the one bridge of the screen. */
    private fun showModule() {
        val view = try {
            WebView(this)
        } catch (e: RuntimeException) {
            // No WebView on the device, or it is being updated right now.
            showMessage("This screen needs Android System WebView. Install or update it, then open this screen again.")
            return
        }
        frame.addView(view, FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
        if (!bridge.load(view, hostCheck)) {
            frame.removeView(view)
            view.destroy()
            showMessage("This screen needs a newer Android System WebView. Update it from the Play Store, then open this screen again.")
            return
        }
        webView = view
    }

    /**
     * The page's renderer went away. That WebView cannot be used again; a new one loads the
     * module (or the host check page) on the route the user is on, which starts a new session and opens at the device
     * the user was on. A back press meanwhile waits for it.
     */
    private fun replaceWebView() {
        if (isFinishing || isDestroyed) return
        dropWebView()
        showModule()
    }

    private fun dropWebView() {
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
        if (::bridge.isInitialized) bridge.release()
        dropWebView()
        super.onDestroy()
    }
}
