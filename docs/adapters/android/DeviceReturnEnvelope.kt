// Reference code for the host integration guide (docs/host-integration.md): the envelopes of
// the module's channel, read and written, and the address the module is opened at. It uses
// org.json and nothing of android.*, so it is compiled and tested on the JVM as well
// (DeviceReturnEnvelopeTest.kt, against the table in docs/adapters/envelope_cases.json, which
// the module's own channel tests and the iOS adapter's XCTest read too).
//
// Kotlin 1.3 or later: `npm run test:adapters` compiles it with Kotlin 1.3. So it keeps to what
// 1.3 has: sealed classes, no sealed interfaces, no `fun interface`, no trailing commas, no
// lowercase()/uppercase().
//
// The org.json on a phone is Android's own, and it has three traps this file steps around:
// optString turns a JSON null into the text "null" (and a missing field into ""); optInt reads
// the text "7" or the number 7.9 as 7; and put(key, mapOf(...)) stores a Kotlin map as its
// text "{id=u-1001, ...}", which the module reads as the wrong kind. put(key, null) removes the
// key instead of writing null.

package com.example.devicereturn

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import java.net.URLEncoder
import java.util.regex.Pattern

/** What the app answers to one call of the module. */
sealed class HostAnswer {
    /**
     * A JSON value: null, Boolean, Int, Long, Double, String, a Map with text keys, a List (any
     * Iterable) or an Array of such values, or a JSONObject or JSONArray.
     */
    data class Value(val value: Any?) : HostAnswer()

    /** An error answer; the module treats it as the call's neutral result. */
    data class Failure(val code: String, val message: String?) : HostAnswer()

    /** The app has no handler for this method. */
    object NotImplemented : HostAnswer()
}

/** What became of one call the app made to the module. */
sealed class ModuleAnswer {
    data class Value(val value: Any?) : ModuleAnswer()
    data class Failure(val code: String, val message: String?) : ModuleAnswer()

    /** No page of the module handles calls right now (see the guide: when the host may call). */
    object NotImplemented : ModuleAnswer()

    /** Never delivered or never answered: no "ready" yet, a new page started, or released. */
    object NotDelivered : ModuleAnswer()
}

/** The app's side of the module's calls ("getDevice", "addReturn", ...). */
interface DeviceReturnHost {
    /**
     * Called on the main thread. [args] is null or a plain value: String, Boolean, Int, Long,
     * Double, Map<String, Any?> or List<Any?> (a JSON null inside them is null). Call [answer]
     * exactly once, from any thread.
     */
    fun handle(method: String, args: Any?, answer: (HostAnswer) -> Unit)
}

/** One envelope as read from the module. */
sealed class Envelope {
    data class Ready(val session: String) : Envelope()
    data class Call(val id: Long, val method: String, val args: Any?) : Envelope()
    data class Reply(val id: Long, val result: Any?) : Envelope()
    data class Failure(val id: Long, val code: String, val message: String?, val details: Any?) : Envelope()
    data class NotImplemented(val id: Long) : Envelope()

    /** An answer that names a call but cannot be read otherwise: it fails that call. */
    data class Unreadable(val id: Long) : Envelope()
}

object Envelopes {
    const val CHANNEL = "tessal.plenx.native/orv"

    /**
     * The largest id read: the largest whole number JavaScript holds exactly (2^53 - 1). The
     * module's own ids stay within 1 to 2^31 - 1; ids are read as Long all the same.
     */
    const val MAX_ID = 9007199254740991L

    /** The largest id the app gives its own calls, so the module's int-sized ids stay alike. */
    const val MAX_OWN_ID = 2147483647L

    /** The id after [id] for the app's own calls: counts up and wraps to 1. */
    fun nextOwnId(id: Long): Long = if (id in 1 until MAX_OWN_ID) id + 1 else 1

    /**
     * Reads one envelope text of the module's channel; null for anything to drop: not a JSON
     * object, another channel, an unknown kind, a field of the wrong kind, no usable id.
     */
    fun read(text: String): Envelope? {
        val data = try {
            JSONObject(text)
        } catch (e: JSONException) {
            return null
        }
        if (data.opt("channel") as? String != CHANNEL) return null
        val id = id(data.opt("id"))
        return when (data.opt("kind")) {
            "ready" -> {
                val protocol = data.opt("protocol") as? Number
                val session = data.opt("session") as? String
                if (protocol == null || protocol.toDouble() != 1.0 || session == null) null else Envelope.Ready(session)
            }
            "call" -> {
                val method = data.opt("method") as? String
                if (id == null || method == null) null else Envelope.Call(id, method, plain(data.opt("args")))
            }
            "reply" -> if (id == null) null else Envelope.Reply(id, plain(data.opt("result")))
            "error" -> {
                if (id == null) return null
                val code = data.opt("code") as? String
                val message = data.opt("message")
                when {
                    code == null -> Envelope.Unreadable(id)
                    message != null && message != JSONObject.NULL && message !is String -> Envelope.Unreadable(id)
                    else -> Envelope.Failure(id, code, message as? String, plain(data.opt("details")))
                }
            }
            "notImplemented" -> if (id == null) null else Envelope.NotImplemented(id)
            else -> null
        }
    }

    /**
     * A call id: a whole number from 1 to [MAX_ID]. org.json reads 7 as Int, 2147483648 as
     * Long and 7.0 or 1e3 as Double; text, a boolean or a fraction is no id.
     */
    fun id(raw: Any?): Long? {
        val id = when (raw) {
            is Int -> raw.toLong()
            is Long -> raw
            is Double -> if (raw == Math.floor(raw) && Math.abs(raw) <= MAX_ID) raw.toLong() else return null
            else -> return null
        }
        return if (id in 1..MAX_ID) id else null
    }

    /** The envelope text that answers the module's call [id]. */
    fun reply(id: Long, answer: HostAnswer): String {
        val envelope = when (answer) {
            is HostAnswer.Value -> try {
                start("reply", id).put("result", json(answer.value))
            } catch (e: IllegalArgumentException) {
                // Sent as an error rather than not at all, so the module's call does not wait.
                failure(id, "invalidAnswer", e.message)
            }
            is HostAnswer.Failure -> failure(id, answer.code, answer.message)
            HostAnswer.NotImplemented -> start("notImplemented", id)
        }
        return envelope.toString()
    }

    /** The envelope text of the app's call [id] to the module. Throws for args not JSON. */
    fun call(id: Long, method: String, args: Any?): String =
        start("call", id).put("method", method).put("args", json(args)).toString()

    /**
     * The script that hands [text] to the module: the text as a quoted JavaScript string, never
     * pasted into script as it is. U+2028 and U+2029 are escaped as well, since JavaScript
     * engines before 2019 end a string literal at them.
     */
    fun script(text: String): String {
        val quoted = JSONObject.quote(text).replace("\u2028", "\\u2028").replace("\u2029", "\\u2029")
        return "window.tessalBridge.receive($quoted)"
    }

    /**
     * The address that opens [page] of [folder] on [origin] (the module's index.html, or the
     * host check page beside it) with the start address's parameters: the start route, the
     * system text size as a fraction of the default (1.0 = 100 %; left out when it is not a
     * positive number), the account key and the optional calls the app answers (each left out
     * when there is none). The number is written without the locale, which would give "1,3" in
     * German. Throws IllegalArgumentException for an account key the module would not take
     * (see [ModuleStart]).
     */
    fun startUrl(
        origin: String,
        folder: String,
        route: String,
        textScale: Float,
        account: String? = null,
        capabilities: List<String> = emptyList(),
        page: String = MODULE_PAGE
    ): String {
        val query = StringBuilder("initialRoute=").append(URLEncoder.encode(route, "UTF-8"))
        if (!textScale.isNaN() && !textScale.isInfinite() && textScale > 0f) {
            query.append("&textScale=").append(textScale.toString())
        }
        if (account != null) {
            if (!isAccountKey(account)) throw IllegalArgumentException(ACCOUNT_RULE)
            query.append("&account=").append(account)
        }
        val names = capabilities.map { it.trim() }.filter { it.isNotEmpty() }.distinct()
        names.firstOrNull { it.contains(',') }?.let { throw IllegalArgumentException("a call name holds a comma: $it") }
        if (names.isNotEmpty()) query.append("&capabilities=").append(URLEncoder.encode(names.joinToString(","), "UTF-8"))
        return "$origin/$folder/$page?$query"
    }

    /** The module's page in the bundled folder. */
    const val MODULE_PAGE = "index.html"

    /** The host check page in the bundled folder (docs/host-check.md). */
    const val HOST_CHECK_PAGE = "host-check/index.html"

    /** What an account key is: the module keeps nothing for any other text. */
    const val ACCOUNT_RULE = "an account key is 1 to 128 characters of A-Z a-z 0-9 . _ -"

    private val accountKey = Pattern.compile("[A-Za-z0-9._-]{1,128}")

    /** True for a text the module takes as an account key. */
    fun isAccountKey(text: String): Boolean = accountKey.matcher(text).matches()

    /**
     * A value as org.json writes it. A Kotlin Map becomes a JSONObject and a List a JSONArray,
     * at any depth, and null becomes JSONObject.NULL. Throws IllegalArgumentException for what
     * JSON cannot carry: a map key that is not text, NaN or an infinity, any other object.
     */
    fun json(value: Any?): Any = when (value) {
        null -> JSONObject.NULL
        JSONObject.NULL, is String, is Boolean, is Int, is Long, is JSONObject, is JSONArray -> value
        is Short -> value.toInt()
        is Byte -> value.toInt()
        is Double -> finite(value)
        is Float -> finite(value.toDouble())
        is Map<*, *> -> {
            val map = JSONObject()
            for ((key, item) in value) {
                if (key !is String) throw IllegalArgumentException("a map key is not text: $key")
                map.put(key, json(item))
            }
            map
        }
        is Iterable<*> -> {
            val list = JSONArray()
            for (item in value) list.put(json(item))
            list
        }
        is Array<*> -> json(value.asList())
        else -> throw IllegalArgumentException("not a JSON value: ${value.javaClass.name}")
    }

    /**
     * A value read by org.json as a plain one: JSONObject as Map<String, Any?>, JSONArray as
     * List<Any?>, JSONObject.NULL (and a missing field) as null.
     */
    fun plain(value: Any?): Any? = when (value) {
        null, JSONObject.NULL -> null
        is JSONObject -> {
            val map = LinkedHashMap<String, Any?>()
            val keys = value.keys()
            while (keys.hasNext()) {
                val key = keys.next() as String
                map[key] = plain(value.opt(key))
            }
            map
        }
        is JSONArray -> (0 until value.length()).map { plain(value.opt(it)) }
        else -> value
    }

    private fun finite(value: Double): Double {
        if (value.isNaN() || value.isInfinite()) throw IllegalArgumentException("not a JSON number: $value")
        return value
    }

    private fun start(kind: String, id: Long): JSONObject =
        JSONObject().put("channel", CHANNEL).put("kind", kind).put("id", id)

    private fun failure(id: Long, code: String, message: String?): JSONObject =
        start("error", id).put("code", code).put("message", message ?: JSONObject.NULL).put("details", JSONObject.NULL)
}

/**
 * Where the module is opened, and where it is opened again: the page's process went away (a
 * crash, the system took its memory) or Android recreated the activity (a change of the text
 * size), and the module must come back on the route the user is on, not the one it was started
 * with. Started on "/createReturn", the user creates the ticket and is on "/main"; opened on
 * "/createReturn" again the module would say "You have no active returns.", and a second press
 * would make a second ticket.
 *
 * The bridge tells it every answer the app gave ([answered]); a "createReturnTicket" answered
 * true moves the route to "/main", whether or not that answer still reached the page that asked
 * (the ticket exists either way). Nothing else moves it: a refused or failed creation stays on
 * "/createReturn". Everything else of the address (the text size, the account key, the optional
 * calls) stays as it was given. Keep [route] across a recreated activity
 * (onSaveInstanceState) and pass it back as [route].
 *
 * [account]: an opaque key of the signed-in account (a hash of the user's id, say), 1 to 128
 * characters of A-Z a-z 0-9 . _ -; the module keeps what resumes a walk under it only, and
 * keeps nothing for a key outside that rule, so such a key is refused here, at once.
 * [capabilities]: the optional calls the app answers, such as "scanDevice".
 */
class ModuleStart(
    val origin: String,
    val folder: String,
    route: String,
    val textScale: Float,
    val account: String? = null,
    val capabilities: List<String> = emptyList()
) {
    /** The route the module is opened on now. */
    var route: String = route
        private set

    init {
        if (account != null && !Envelopes.isAccountKey(account)) throw IllegalArgumentException(Envelopes.ACCOUNT_RULE)
        capabilities.firstOrNull { it.contains(',') }?.let { throw IllegalArgumentException("a call name holds a comma: $it") }
    }

    /** The app answered the module's call [method] with [answer]. */
    fun answered(method: String, answer: HostAnswer) {
        if (method == "createReturnTicket" && answer is HostAnswer.Value && answer.value == true) route = MAIN_ROUTE
    }

    /** The module's address, on [route]. */
    fun url(): String = Envelopes.startUrl(origin, folder, route, textScale, account, capabilities)

    /**
     * The host check page's address, with the same parameters: what a debug build opens in
     * place of the module to check the app's side of the channel (docs/host-check.md).
     */
    fun hostCheckUrl(): String =
        Envelopes.startUrl(origin, folder, route, textScale, account, capabilities, Envelopes.HOST_CHECK_PAGE)

    companion object {
        const val MAIN_ROUTE = "/main"
        const val CREATE_RETURN_ROUTE = "/createReturn"
    }
}
