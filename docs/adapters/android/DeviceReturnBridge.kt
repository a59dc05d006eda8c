// Reference code for the host integration guide (docs/host-integration.md); not built or tested
// with the module. Needs androidx.webkit 1.7 or later and a WebView with WEB_MESSAGE_LISTENER.

package com.example.devicereturn

import android.annotation.SuppressLint
import android.content.Intent
import android.content.res.AssetManager
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONException
import org.json.JSONObject
import java.io.ByteArrayInputStream
import java.io.IOException

/** What the app answers to one call of the module. */
sealed interface HostAnswer {
    /** A JSON value: null, Boolean, Int, Long, Double, String, JSONObject or JSONArray. */
    data class Value(val value: Any?) : HostAnswer

    /** An error answer; the module treats it as the call's neutral result. */
    data class Failure(val code: String, val message: String?) : HostAnswer

    /** The app has no handler for this method. */
    object NotImplemented : HostAnswer
}

/** What became of one call the app made to the module. */
sealed interface ModuleAnswer {
    data class Value(val value: Any?) : ModuleAnswer
    data class Failure(val code: String, val message: String?) : ModuleAnswer

    /** No page of the module handles calls right now (see the guide: when the host may call). */
    object NotImplemented : ModuleAnswer

    /** Never delivered or never answered: no "ready" yet, a new page started, or released. */
    object NotDelivered : ModuleAnswer
}

/** The app's side of the module's calls ("getDevice", "addReturn", ...). */
fun interface DeviceReturnHost {
    /**
     * Called on the main thread. [args] is null, or what org.json reads: String, Boolean, Int,
     * Long, Double, JSONObject, JSONArray. Call [answer] exactly once, from any thread.
     */
    fun handle(method: String, args: Any?, answer: (HostAnswer) -> Unit)
}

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
) {
    companion object {
        const val CHANNEL = "tessal.plenx.native/orv"
        const val ORIGIN = "https://appassets.androidplatform.net"
        private const val ASSET_HOST = "appassets.androidplatform.net"

        /** The folder under the app's assets/ that holds the contents of the module's dist/. */
        const val ASSET_FOLDER = "device-return"
        private const val JS_OBJECT = "tessalBridgeAndroid"
    }

    private val main = Handler(Looper.getMainLooper())
    private var session: String? = null
    private var nextId = 0
    private val pending = mutableMapOf<Int, (ModuleAnswer) -> Unit>()
    private var released = false

    /** Sets the web view up and loads the module on [route] ("/main" or "/createReturn"). */
    @SuppressLint("SetJavaScriptEnabled")
    fun load(route: String) {
        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            "This WebView cannot host the module: no WEB_MESSAGE_LISTENER"
        }
        webView.settings.javaScriptEnabled = true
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
            // address open in the system browser.
            override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
                val url = request.url
                if (isOwnOrigin(url)) return false
                if (url.scheme == "https") {
                    view.context.startActivity(Intent(Intent.ACTION_VIEW, url).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
                }
                return true
            }
        }

        // Injected into frames of the allowed origin only; messages arrive on the main thread.
        WebViewCompat.addWebMessageListener(webView, JS_OBJECT, setOf(ORIGIN)) { _, message, sourceOrigin, isMainFrame, _ ->
            if (isMainFrame && sourceOrigin.toString() == ORIGIN) message.data?.let { onText(it) }
        }

        val start = Uri.parse("$ORIGIN/$ASSET_FOLDER/index.html").buildUpon()
            .appendQueryParameter("initialRoute", route)
            .build()
        webView.loadUrl(start.toString())
    }

    /** Stops listening and gives up every call still waiting. Call when the screen closes. */
    fun release() {
        if (released) return
        released = true
        session = null
        WebViewCompat.removeWebMessageListener(webView, JS_OBJECT)
        failPending()
    }

    /** Calls the module. Only after its "ready"; before that the call is not sent. */
    fun callModule(method: String, args: Any? = null, done: (ModuleAnswer) -> Unit = {}) {
        if (released || session == null) {
            done(ModuleAnswer.NotDelivered)
            return
        }
        val id = ++nextId
        pending[id] = done
        send(JSONObject().put("kind", "call").put("id", id).put("method", method).put("args", args ?: JSONObject.NULL))
    }

    /**
     * The system back button: the module's "goBack". [handled] is false when no page of the
     * module took it, and the app then closes the module's screen itself.
     */
    fun goBack(handled: (Boolean) -> Unit) {
        callModule("goBack") { handled(it is ModuleAnswer.Value) }
    }

    // Module -> host.
    private fun onText(text: String) {
        if (released) return
        val envelope = try {
            JSONObject(text)
        } catch (e: JSONException) {
            return
        }
        if (envelope.text("channel") != CHANNEL) return
        when (val kind = envelope.text("kind")) {
            "ready" -> {
                val newSession = envelope.text("session") ?: return
                if (newSession == session) return
                session = newSession
                failPending() // the ids of the page before mean nothing to the new one
            }
            "call" -> {
                val id = envelope.callId() ?: return
                val method = envelope.text("method") ?: return
                val args = envelope.value("args")
                if (method == "popToNative") {
                    reply(id, HostAnswer.Value(null))
                    main.post { onHandBack() }
                    return
                }
                val callSession = session
                host.handle(method, args) { answer ->
                    main.post {
                        // An answer owed to a page that has since been replaced is dropped.
                        if (!released && session == callSession) reply(id, answer)
                    }
                }
            }
            "reply", "error", "notImplemented" -> {
                val id = envelope.callId() ?: return
                val done = pending.remove(id) ?: return
                done(
                    when (kind) {
                        "reply" -> ModuleAnswer.Value(envelope.value("result"))
                        "error" -> ModuleAnswer.Failure(envelope.text("code") ?: "error", envelope.text("message"))
                        else -> ModuleAnswer.NotImplemented
                    },
                )
            }
        }
    }

    private fun reply(id: Int, answer: HostAnswer) {
        val envelope = when (answer) {
            is HostAnswer.Value -> JSONObject().put("kind", "reply").put("id", id)
                .put("result", answer.value ?: JSONObject.NULL)
            is HostAnswer.Failure -> JSONObject().put("kind", "error").put("id", id)
                .put("code", answer.code)
                .put("message", answer.message ?: JSONObject.NULL)
                .put("details", JSONObject.NULL)
            HostAnswer.NotImplemented -> JSONObject().put("kind", "notImplemented").put("id", id)
        }
        send(envelope)
    }

    /** evaluateJavascript must run on the main thread. */
    private fun send(envelope: JSONObject) {
        envelope.put("channel", CHANNEL)
        // JSONObject.quote makes the envelope text a quoted JavaScript string.
        val script = "window.tessalBridge.receive(${JSONObject.quote(envelope.toString())})"
        if (Looper.myLooper() == Looper.getMainLooper()) {
            webView.evaluateJavascript(script, null)
        } else {
            main.post { webView.evaluateJavascript(script, null) }
        }
    }

    private fun failPending() {
        val owed = pending.values.toList()
        pending.clear()
        owed.forEach { it(ModuleAnswer.NotDelivered) }
    }

    private fun isOwnOrigin(url: Uri): Boolean = url.scheme == "https" && url.host == ASSET_HOST && url.port == -1
}

// Reading envelopes null-safely: optString turns a JSON null into the text "null" and a
// missing field into "", and optInt reads the text "7" or the number 7.9 as 7.

/** A text field, or null when it is missing, JSON null, or not text. */
private fun JSONObject.text(key: String): String? = opt(key) as? String

/** A value field, with a missing field and JSON null both as null. */
private fun JSONObject.value(key: String): Any? = opt(key)?.takeUnless { it == JSONObject.NULL }

/** The call id: a positive whole number, never text, a boolean or a fraction. */
private fun JSONObject.callId(): Int? {
    val id = when (val raw = opt("id")) {
        is Int -> raw
        is Long -> if (raw <= Int.MAX_VALUE) raw.toInt() else null
        else -> null
    }
    return id?.takeIf { it > 0 }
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

private fun contentTypeOf(path: String): String = when (path.substringAfterLast('.', "").lowercase()) {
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
