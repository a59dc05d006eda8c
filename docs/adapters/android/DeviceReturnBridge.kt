// Reference code for the host integration guide (docs/host-integration.md). Needs
// androidx.webkit 1.3 or later (addWebMessageListener) and a WebView with the
// WEB_MESSAGE_LISTENER feature; without that feature load() returns false and the screen shows
// a message. The envelopes themselves are read and written in DeviceReturnEnvelope.kt.
//
// Threads: create the bridge and call load(), release() and goBack() on the main thread.
// callModule() may be called from any thread. The host's handle() is called on the main
// thread; its answer may come from any thread. Every `done` and onHandBack run on the main
// thread, and everything sent to the page goes through evaluateJavascript there.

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
 */
class DeviceReturnBridge(
    private val webView: WebView,
    private val host: DeviceReturnHost,
    /** The module sent "popToNative": it is back on its resting page; close its screen. */
    private val onHandBack: () -> Unit,
    /**
     * The page's renderer is gone (a crash, or the system took its memory). This WebView
     * cannot be used again: drop it and load the module in a new one with a new bridge.
     */
    private val onRendererGone: () -> Unit,
) {
    companion object {
        const val ORIGIN = "https://appassets.androidplatform.net"
        private const val ASSET_HOST = "appassets.androidplatform.net"

        /**
         * The folder under the app's assets/ that holds the module: the `device-return/` folder
         * of a release archive (the guide's "Shipping a release").
         */
        const val ASSET_FOLDER = "device-return"
        private const val JS_OBJECT = "tessalBridgeAndroid"
    }

    private val main = Handler(Looper.getMainLooper())
    private var session: String? = null
    private var lastId = 0L
    private val pending = mutableMapOf<Long, (ModuleAnswer) -> Unit>()
    private var released = false

    /**
     * Sets the web view up and loads the module on [route] ("/main" or "/createReturn") with
     * the system text size [textScale] (Configuration.fontScale). False, with nothing loaded,
     * when this WebView cannot host the module (no WEB_MESSAGE_LISTENER: an old WebView).
     */
    @SuppressLint("SetJavaScriptEnabled")
    fun load(route: String, textScale: Float): Boolean {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return false
        webView.settings.javaScriptEnabled = true
        // The module keeps the walk it is on in the page's own storage, so that a page that is
        // reloaded after its renderer went away opens where the user was.
        webView.settings.domStorageEnabled = true
        // The module scales its own text by textScale; the WebView must not scale it again.
        webView.settings.textZoom = 100
        webView.settings.allowFileAccess = false
        webView.settings.allowContentAccess = false

        val assets = WebViewAssetLoader.Builder()
            .addPathHandler("/$ASSET_FOLDER/", ModuleFiles(webView.context.assets))
            .build()
        webView.webViewClient = object : WebViewClientCompat() {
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
                release()
                main.post { onRendererGone() }
                return true
            }
        }

        // Injected into frames of the allowed origin only; messages arrive on the main thread.
        WebViewCompat.addWebMessageListener(webView, JS_OBJECT, setOf(ORIGIN)) { _, message, sourceOrigin, isMainFrame, _ ->
            if (isMainFrame && sourceOrigin.toString() == ORIGIN) message.data?.let { onText(it) }
        }
        webView.loadUrl(Envelopes.startUrl(ORIGIN, ASSET_FOLDER, route, textScale))
        return true
    }

    /** Stops listening and gives up every call still waiting. Call when the screen closes. */
    fun release() {
        if (released) return
        released = true
        session = null
        WebViewCompat.removeWebMessageListener(webView, JS_OBJECT)
        failPending()
    }

    /** Calls the module, from any thread. Only after its "ready"; before that it is not sent. */
    fun callModule(method: String, args: Any? = null, done: (ModuleAnswer) -> Unit = {}) {
        if (Looper.myLooper() != Looper.getMainLooper()) {
            main.post { callModule(method, args, done) }
            return
        }
        if (released || session == null) {
            done(ModuleAnswer.NotDelivered)
            return
        }
        val text = try {
            Envelopes.call(Envelopes.nextOwnId(lastId), method, args)
        } catch (e: IllegalArgumentException) {
            done(ModuleAnswer.Failure("invalidArgument", e.message))
            return
        }
        lastId = Envelopes.nextOwnId(lastId)
        pending[lastId] = done
        send(text)
    }

    /**
     * The system back button: the module's "goBack". [handled] is false when no page of the
     * module took it, and the app then closes the module's screen itself.
     */
    fun goBack(handled: (Boolean) -> Unit) {
        callModule("goBack") { handled(it is ModuleAnswer.Value) }
    }

    // Module -> host, on the main thread.
    private fun onText(text: String) {
        if (released) return
        when (val envelope = Envelopes.read(text)) {
            null -> return
            is Envelope.Ready -> {
                if (envelope.session == session) return
                session = envelope.session
                failPending() // the ids of the page before mean nothing to the new one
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
                // One answer per call; one owed to a page since replaced is dropped.
                if (!answered && !released && session == callSession) send(Envelopes.reply(call.id, answer))
                answered = true
            }
        }
    }

    private fun settle(id: Long, answer: ModuleAnswer) {
        pending.remove(id)?.invoke(answer)
    }

    private fun send(envelope: String) {
        webView.evaluateJavascript(Envelopes.script(envelope), null)
    }

    private fun failPending() {
        val owed = pending.values.toList()
        pending.clear()
        owed.forEach { it(ModuleAnswer.NotDelivered) }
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
                assets.open("${DeviceReturnBridge.ASSET_FOLDER}/$path"),
            )
        } catch (e: IOException) {
            notFound()
        }
    }
}

private fun contentTypeOf(path: String): String = when (path.substringAfterLast('.', "").lowercase(Locale.ROOT)) {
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
