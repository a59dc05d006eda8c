// Reference code for the host integration guide (docs/host-integration.md). Kotlin 1.3 or
// later (it keeps to what DeviceReturnEnvelope.kt keeps to; it needs an Android build, so it is
// not compiled where the module is built). Needs androidx.webkit 1.3 or later
// (addWebMessageListener) and a WebView with the WEB_MESSAGE_LISTENER feature; without that
// feature load() returns false and the screen shows a message. The envelopes and the start
// address are read and written in DeviceReturnEnvelope.kt.
//
// Threads: create the bridge and call load(), reload(), release() and goBack() on the main
// thread. callModule() may be called from any thread. The host's handle() is called on the main
// thread; its answer may come from any thread. Every `done`, `handled` and onHandBack run on the
// main thread, and everything sent to the page goes through evaluateJavascript there.

package com.example.devicereturn

import android.annotation.SuppressLint
import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.res.AssetManager
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import java.io.ByteArrayInputStream
import java.io.IOException
import java.util.Locale

/**
 * Connects the module's channel to the app. The module posts envelope texts to
 * window.tessalBridgeAndroid (injected by addWebMessageListener before the page's scripts
 * run); the bridge answers through window.tessalBridge.receive(text).
 *
 * One bridge serves the screen for as long as it lives, across every page it loads: when the
 * page's renderer goes, the screen gives the bridge a new WebView ([load] again), and a back
 * press that came meanwhile waits for the new page.
 */
class DeviceReturnBridge(
    private val host: DeviceReturnHost,
    /** Where the module opens, and opens again; the bridge tells it every answer of the app. */
    private val start: ModuleStart,
    /** The module sent "popToNative": it is back on its resting page; close its screen. */
    private val onHandBack: () -> Unit,
    /**
     * The page's renderer is gone (a crash, or the system took its memory). That WebView
     * cannot be used again: drop it, and call [load] with a new one.
     */
    private val onRendererGone: () -> Unit
) {
    companion object {
        const val ORIGIN = "https://appassets.androidplatform.net"
        private const val ASSET_HOST = "appassets.androidplatform.net"

        /**
         * The folder under the app's assets/ that holds the module: the `device-return/` folder
         * of a release archive (the guide's "Shipping a release").
         */
        const val ASSET_FOLDER = "device-return"

        /** The sink the module posts to: window.tessalBridgeAndroid. */
        const val SINK = "tessalBridgeAndroid"

        /** How long a "goBack" waits for its answer before the screen closes itself. */
        const val GO_BACK_MS = 2000L

        /** How long any other call of the app waits for the module's answer. */
        const val CALL_MS = 10000L

        /**
         * How long a back press waits for a page that is loading (its "ready") before the
         * screen closes itself: a module that does not start at all must not keep the user.
         */
        const val PAGE_WAIT_MS = 10000L
    }

    /** A call of the app waiting for its answer; [back] is set for a "goBack". */
    private class Pending(val done: (ModuleAnswer) -> Unit, val timeout: Runnable, val back: ((Boolean) -> Unit)? = null)

    private val main = Handler(Looper.getMainLooper())
    private var webView: WebView? = null
    private var session: String? = null
    private var lastId = 0L
    private val pending = mutableMapOf<Long, Pending>()
    /** Back presses waiting for the next page's "ready"; one "goBack" goes for all of them. */
    private val waitingBacks = mutableListOf<(Boolean) -> Unit>()
    private val giveUpBacks = Runnable { answerBacks(waitingBacks.toList(), false) }
    private var released = false

    /**
     * Sets [view] up and loads the module in it, on the route [start] names (or, with
     * [hostCheck], the host check page in its place: docs/host-check.md). False, with nothing
     * loaded, when this WebView cannot host the module (no WEB_MESSAGE_LISTENER: an old WebView).
     */
    @SuppressLint("SetJavaScriptEnabled")
    fun load(view: WebView, hostCheck: Boolean = false): Boolean {
        if (released || !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return false
        view.settings.javaScriptEnabled = true
        // The module keeps the walk it is on in the page's own storage, so that a page that is
        // reloaded after its renderer went away opens where the user was.
        view.settings.domStorageEnabled = true
        // The module scales its own text by textScale; the WebView must not scale it again.
        view.settings.textZoom = 100
        view.settings.allowFileAccess = false
        view.settings.allowContentAccess = false

        val assets = WebViewAssetLoader.Builder()
            .addPathHandler("/$ASSET_FOLDER/", ModuleFiles(view.context.assets))
            .build()
        view.webViewClient = object : WebViewClientCompat() {
            override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? {
                if (!isOwnOrigin(request.url)) return null
                // The asset origin never reaches the network: a path outside the module is a 404.
                return assets.shouldInterceptRequest(request.url) ?: notFound()
            }

            // The web view stays on the module; the returns policy (window.open) and any other
            // https address open in the system browser.
            override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
                val url = request.url
                if (isOwnOrigin(url)) return false
                if (url.scheme == "https") {
                    try {
                        view.context.startActivity(Intent(Intent.ACTION_VIEW, url).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
                    } catch (e: ActivityNotFoundException) {
                        // No browser on the device (a locked-down fleet phone): the link does nothing.
                    }
                }
                return true
            }

            // Returning false here lets the system kill the whole app. Returning true keeps it;
            // the WebView is dead all the same, so the screen replaces it.
            override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
                if (view === webView) {
                    detach()
                    main.post { onRendererGone() }
                }
                return true
            }
        }

        // Injected into frames of the allowed origin only; messages arrive on the main thread.
        WebViewCompat.addWebMessageListener(view, SINK, setOf(ORIGIN)) { source, message, sourceOrigin, isMainFrame, _ ->
            if (source === webView && isMainFrame && sourceOrigin.toString() == ORIGIN) message.data?.let { onText(it) }
        }
        webView = view
        loading()
        view.loadUrl(if (hostCheck) start.hostCheckUrl() else start.url())
        return true
    }

    /**
     * Loads the module again in the same WebView, on the route the user is on now ([start]):
     * "/main" once a ticket was created, so that a reload never offers a second one.
     */
    fun reload() {
        val view = webView ?: return
        if (released) return
        loading()
        view.loadUrl(start.url())
    }

    /** Stops listening and gives up every call still waiting. Call when the screen closes. */
    fun release() {
        if (released) return
        released = true
        val view = webView
        webView = null
        session = null
        if (view != null) stopListening(view)
        answerBacks(failPending() + waitingBacks, false)
    }

    /**
     * Calls the module, from any thread. Only after its "ready"; before that it is not sent.
     * An answer that does not come within [timeoutMs] is given up as NotDelivered.
     */
    fun callModule(method: String, args: Any? = null, timeoutMs: Long = CALL_MS, done: (ModuleAnswer) -> Unit = {}) {
        if (Looper.myLooper() != Looper.getMainLooper()) {
            main.post { callModule(method, args, timeoutMs, done) }
            return
        }
        call(method, args, timeoutMs, null, done)
    }

    private fun call(method: String, args: Any?, timeoutMs: Long, back: ((Boolean) -> Unit)?, done: (ModuleAnswer) -> Unit) {
        if (released || session == null) {
            done(ModuleAnswer.NotDelivered)
            return
        }
        val id = Envelopes.nextOwnId(lastId)
        val text = try {
            Envelopes.call(id, method, args)
        } catch (e: IllegalArgumentException) {
            done(ModuleAnswer.Failure("invalidArgument", e.message))
            return
        }
        lastId = id
        val timeout = Runnable { pending.remove(id)?.done?.invoke(ModuleAnswer.NotDelivered) }
        pending[id] = Pending(done, timeout, back)
        main.postDelayed(timeout, timeoutMs)
        send(text)
    }

    /**
     * The system back button: the module's "goBack". [handled] is false when no page of the
     * module took it, or none answered within [GO_BACK_MS]; the app then closes the module's
     * screen itself. While a page loads (a reload, a new WebView) the press waits for its
     * "ready", at most [PAGE_WAIT_MS], and goes to the new page; a "goBack" the page before
     * never answered goes to the new page too, instead of counting as not taken.
     */
    fun goBack(handled: (Boolean) -> Unit) {
        when {
            released -> handled(false)
            session != null -> sendBack(listOf(handled))
            else -> waitForPage(listOf(handled))
        }
    }

    private fun sendBack(backs: List<(Boolean) -> Unit>) {
        val all: (Boolean) -> Unit = { taken -> backs.forEach { it(taken) } }
        call("goBack", null, GO_BACK_MS, all) { answer -> all(answer is ModuleAnswer.Value) }
    }

    private fun waitForPage(backs: List<(Boolean) -> Unit>) {
        if (backs.isEmpty()) return
        if (waitingBacks.isEmpty()) main.postDelayed(giveUpBacks, PAGE_WAIT_MS)
        waitingBacks.addAll(backs)
    }

    private fun answerBacks(backs: List<(Boolean) -> Unit>, taken: Boolean) {
        main.removeCallbacks(giveUpBacks)
        waitingBacks.clear()
        backs.forEach { it(taken) }
    }

    /**
     * A page is on its way: no session until its "ready", nothing owed to the page before, and
     * a "goBack" it never answered waits for the new one.
     */
    private fun loading() {
        session = null
        waitForPage(failPending())
    }

    /** Lets go of the WebView, which is gone. */
    private fun detach() {
        val view = webView ?: return
        webView = null
        loading()
        stopListening(view)
    }

    private fun stopListening(view: WebView) {
        try {
            WebViewCompat.removeWebMessageListener(view, SINK)
        } catch (e: RuntimeException) {
            // A WebView whose renderer is gone may refuse; it is dropped all the same.
        }
    }

    // Module -> host, on the main thread.
    private fun onText(text: String) {
        if (released) return
        when (val envelope = Envelopes.read(text)) {
            null -> return
            is Envelope.Ready -> {
                if (envelope.session == session) return
                session = envelope.session
                // The ids of the page before mean nothing to the new one; a back press still
                // waiting goes to it.
                val backs = failPending() + waitingBacks
                main.removeCallbacks(giveUpBacks)
                waitingBacks.clear()
                if (backs.isNotEmpty()) sendBack(backs)
            }
            is Envelope.Call -> onCall(envelope)
            is Envelope.Reply -> settle(envelope.id, ModuleAnswer.Value(envelope.result))
            is Envelope.Failure -> settle(envelope.id, ModuleAnswer.Failure(envelope.code, envelope.message))
            is Envelope.NotImplemented -> settle(envelope.id, ModuleAnswer.NotImplemented)
            is Envelope.Unreadable -> settle(envelope.id, ModuleAnswer.Failure("unreadableAnswer", null))
        }
    }

    private fun onCall(call: Envelope.Call) {
        if (call.method == "popToNative") {
            send(Envelopes.reply(call.id, HostAnswer.Value(null)))
            main.post { onHandBack() }
            return
        }
        val callSession = session
        var answered = false
        host.handle(call.method, call.args) { answer ->
            main.post {
                // What the app answered moves the route a reload opens, delivered or not.
                start.answered(call.method, answer)
                // One answer per call; one owed to a page since replaced is dropped.
                if (!answered && !released && session == callSession) send(Envelopes.reply(call.id, answer))
                answered = true
            }
        }
    }

    private fun settle(id: Long, answer: ModuleAnswer) {
        val call = pending.remove(id) ?: return
        main.removeCallbacks(call.timeout)
        call.done(answer)
    }

    private fun send(envelope: String) {
        webView?.evaluateJavascript(Envelopes.script(envelope), null)
    }

    /**
     * Gives up every call still waiting, as NotDelivered, but for the back presses of the
     * "goBack" calls among them, which it gives back: they wait for the next page.
     */
    private fun failPending(): List<(Boolean) -> Unit> {
        val owed = pending.values.toList()
        pending.clear()
        val backs = mutableListOf<(Boolean) -> Unit>()
        owed.forEach {
            main.removeCallbacks(it.timeout)
            val back = it.back
            if (back != null) backs.add(back) else it.done(ModuleAnswer.NotDelivered)
        }
        return backs
    }

    private fun isOwnOrigin(url: Uri): Boolean = url.scheme == "https" && url.host == ASSET_HOST && url.port == -1
}

/**
 * The module's files from assets/device-return/, each with the content type it needs: module
 * scripts must come as text/javascript, or the page stays blank.
 */
private class ModuleFiles(private val assets: AssetManager) : WebViewAssetLoader.PathHandler {
    override fun handle(path: String): WebResourceResponse {
        val parts = path.split('/')
        if (parts.any { it.isEmpty() || it == "." || it == ".." }) return notFound()
        val type = contentTypeOf(path)
        return try {
            WebResourceResponse(
                type,
                if (type.startsWith("text/") || type == "application/json") "utf-8" else null,
                assets.open("${DeviceReturnBridge.ASSET_FOLDER}/$path")
            )
        } catch (e: IOException) {
            notFound()
        }
    }
}

private fun contentTypeOf(path: String): String = when (path.substringAfterLast('.', "").toLowerCase(Locale.ROOT)) {
    "html" -> "text/html"
    "js", "mjs" -> "text/javascript"
    "css" -> "text/css"
    "json", "map" -> "application/json"
    "png" -> "image/png"
    "svg" -> "image/svg+xml"
    "woff2" -> "font/woff2"
    "woff" -> "font/woff"
    "ttf" -> "font/ttf"
    else -> "application/octet-stream"
}

private fun notFound(): WebResourceResponse =
    WebResourceResponse("text/plain", "utf-8", 404, "Not Found", emptyMap(), ByteArrayInputStream(ByteArray(0)))
