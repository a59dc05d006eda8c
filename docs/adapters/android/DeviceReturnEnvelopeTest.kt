// The envelope code of the Android adapter on the JVM, against Android's own org.json API
// (json-android.jar). A plain main(): no test framework is needed to run it. It prints one line
// per failed case and exits non-zero when any failed. Kotlin 1.3 or later, like the code it tests.
//
//   java -cp build.jar:json-android.jar com.example.devicereturn.DeviceReturnEnvelopeTestKt \
//       docs/adapters/envelope_cases.json docs/adapters/sample_scenarios.json

package com.example.devicereturn

import org.json.JSONArray
import org.json.JSONObject
import org.json.JSONTokener
import java.io.File
import java.net.URLDecoder
import java.util.Locale
import kotlin.system.exitProcess

private var failed = 0
private var passed = 0

private fun check(name: String, ok: Boolean, detail: () -> String) {
    if (ok) {
        passed++
    } else {
        failed++
        println("FAIL $name: ${detail()}")
    }
}

/** A JSON value (org.json's or a plain Kotlin one) in one comparable form. */
private fun norm(value: Any?): Any? = when (value) {
    null, JSONObject.NULL -> null
    is JSONObject -> value.keys().asSequence().map { it as String }.map { it to norm(value.opt(it)) }.toMap()
    is JSONArray -> (0 until value.length()).map { norm(value.opt(it)) }
    is Map<*, *> -> value.entries.map { it.key to norm(it.value) }.toMap()
    is List<*> -> value.map { norm(it) }
    is Number -> {
        val d = value.toDouble()
        if (value is Int || value is Long) value.toLong() else if (d == Math.floor(d) && Math.abs(d) < 9.007199254740992E15) d.toLong() else d
    }
    else -> value
}

/** What was read, in the table's terms. */
private fun describe(envelope: Envelope?): Any? = when (envelope) {
    null -> null
    is Envelope.Ready -> mapOf("kind" to "ready", "session" to envelope.session)
    is Envelope.Call -> mapOf("kind" to "call", "id" to envelope.id, "method" to envelope.method, "args" to norm(envelope.args))
    is Envelope.Reply -> mapOf("kind" to "reply", "id" to envelope.id, "result" to norm(envelope.result))
    is Envelope.Failure -> mapOf(
        "kind" to "error", "id" to envelope.id, "code" to envelope.code,
        "message" to envelope.message, "details" to norm(envelope.details)
    )
    is Envelope.NotImplemented -> mapOf("kind" to "notImplemented", "id" to envelope.id)
    is Envelope.Unreadable -> mapOf("kind" to "unreadable", "id" to envelope.id)
}

private fun cases(table: JSONObject, group: String): List<JSONObject> {
    val list = table.getJSONArray(group)
    return (0 until list.length()).map { list.getJSONObject(it) }
}

private fun tableCases(table: JSONObject) {
    for (case in cases(table, "read")) {
        val name = "read: " + case.getString("name")
        val read = describe(Envelopes.read(case.getString("text")))
        val expected = norm(case.opt("reads"))
        check(name, read == expected) { "read $read, expected $expected" }
    }
    for (case in cases(table, "reply")) {
        val name = "reply: " + case.getString("name")
        val sent = Envelopes.reply(case.getLong("id"), hostAnswer(case.getJSONObject("answer")))
        val got = norm(JSONObject(sent))
        val expected = norm(case.getJSONObject("envelope"))
        check(name, got == expected) { "sent $sent, expected $expected" }
    }
    for (case in cases(table, "call")) {
        val name = "call: " + case.getString("name")
        val sent = Envelopes.call(case.getLong("id"), case.getString("method"), Envelopes.plain(case.opt("args")))
        val expected = norm(case.getJSONObject("envelope"))
        check(name, norm(JSONObject(sent)) == expected) { "sent $sent, expected $expected" }
    }
    val prefix = "window.tessalBridge.receive("
    for (case in cases(table, "script")) {
        val name = "script: " + case.getString("name")
        val text = case.getString("text")
        val script = Envelopes.script(text)
        val literal = script.removePrefix(prefix).removeSuffix(")")
        val back = try {
            JSONTokener(literal).nextValue()
        } catch (e: Exception) {
            e
        }
        check(name, script.startsWith(prefix) && script.endsWith(")") && back == text) { "script $script" }
        check("$name, one line", literal.none { it == '\n' || it == '\r' || it == '\u2028' || it == '\u2029' }) { "script $script" }
    }
}

/** What each language builds for a value of the table's "invalidAnswer" group. */
private fun notJson(make: String): Any? = when (make) {
    "nan" -> Double.NaN
    "infinityInList" -> listOf(1.0, Double.POSITIVE_INFINITY)
    "numberKey" -> mapOf(1 to "a")
    "object" -> Locale.ROOT
    "bytes" -> byteArrayOf(1, 2)
    else -> throw IllegalStateException("no Kotlin value for \"$make\"")
}

/** The query of a start address as its names and decoded values. */
private fun params(url: String): Map<String, String> =
    url.substringAfter('?', "").split('&').filter { it.isNotEmpty() }.map {
        URLDecoder.decode(it.substringBefore('='), "UTF-8") to URLDecoder.decode(it.substringAfter('=', ""), "UTF-8")
    }.toMap()

private fun hostAnswer(answer: JSONObject): HostAnswer = when {
    answer.has("value") -> HostAnswer.Value(Envelopes.plain(answer.opt("value")))
    answer.has("failure") -> {
        val failure = answer.getJSONObject("failure")
        HostAnswer.Failure(failure.getString("code"), failure.opt("message") as? String)
    }
    else -> HostAnswer.NotImplemented
}

private fun strings(list: JSONArray?): List<String> =
    if (list == null) emptyList() else (0 until list.length()).map { list.getString(it) }

/** The table's answers as a language's set, and the start address with its reload route. */
private fun moreTableCases(table: JSONObject) {
    for (case in cases(table, "set")) {
        val name = "set: " + case.getString("name")
        val set = LinkedHashSet(strings(case.getJSONArray("value")).reversed())
        val sent = norm(JSONObject(Envelopes.reply(case.getLong("id"), HostAnswer.Value(set))))
        val expected = norm(case.getJSONObject("envelope"))
        val sorted = { e: Any? -> ((e as? Map<*, *>)?.get("result") as? List<*>)?.map { it as String }?.sorted() }
        check(name, sorted(sent) == sorted(expected) && (sent as Map<*, *>).minus("result") == (expected as Map<*, *>).minus("result")) {
            "sent $sent, expected $expected"
        }
    }
    for (case in cases(table, "invalidAnswer")) {
        val name = "invalidAnswer: " + case.getString("name")
        val sent = JSONObject(Envelopes.reply(7, HostAnswer.Value(notJson(case.getString("make")))))
        check(name, sent.opt("kind") == "error" && sent.opt("code") == "invalidAnswer" && sent.opt("id") == 7) { "sent $sent" }
    }
    val origin = "https://appassets.androidplatform.net"
    for (case in cases(table, "start")) {
        val name = "start: " + case.getString("name")
        val start = ModuleStart(
            origin, "device-return", case.getString("route"), case.getDouble("textScale").toFloat(),
            case.opt("account") as? String, strings(case.optJSONArray("capabilities"))
        )
        val answers = case.getJSONArray("answers")
        for (i in 0 until answers.length()) {
            val answer = answers.getJSONObject(i)
            start.answered(answer.getString("method"), hostAnswer(answer.getJSONObject("answer")))
        }
        val expected = norm(case.getJSONObject("params"))
        val url = start.url()
        check(name, params(url) == expected && url.startsWith("$origin/device-return/index.html?")) { "got $url" }
        val checkPage = start.hostCheckUrl()
        check("$name, host check page", params(checkPage) == expected && checkPage.startsWith("$origin/device-return/host-check/index.html?")) {
            "got $checkPage"
        }
    }
    for (case in cases(table, "startRefused")) {
        val name = "startRefused: " + case.getString("name")
        val refused = try {
            ModuleStart(origin, "device-return", "/main", 1f, case.getString("account"))
            false
        } catch (e: IllegalArgumentException) {
            true
        }
        check(name, refused) { "taken" }
    }
}

/** What only Kotlin code can hand the adapter. */
private fun kotlinValues() {
    fun reply(value: Any?) = JSONObject(Envelopes.reply(7, HostAnswer.Value(value)))
    fun result(value: Any?) = norm(reply(value).opt("result"))
    val values = listOf(
        "an Array" to Pair(arrayOf("a", null), listOf("a", null)),
        "a Set" to Pair(linkedSetOf(1, 2), listOf(1L, 2L)),
        "numbers of every size" to Pair(listOf(1L shl 40, 3.toShort(), 1.5f, 2.0), listOf(1099511627776L, 3L, 1.5, 2L)),
        "a map with a null member keeps the member" to Pair(mapOf("owner" to null), mapOf("owner" to null)),
        "a JSONObject goes as it is" to Pair(JSONObject().put("a", 1), mapOf("a" to 1L))
    )
    for ((name, pair) in values) {
        val got = result(pair.first)
        check("Kotlin value: $name", got == pair.second) { "got $got" }
    }
    val ids = listOf(1L to 2L, 2147483646L to 2147483647L, 2147483647L to 1L, 0L to 1L)
    for ((id, next) in ids) {
        check("the app's own ids: after $id comes $next", Envelopes.nextOwnId(id) == next) { "got ${Envelopes.nextOwnId(id)}" }
    }
    val standard = Locale.getDefault()
    Locale.setDefault(Locale.GERMANY)
    try {
        val got = ModuleStart("https://a.example", "device-return", "/main", 1.3f).url()
        check("the text size is written with a dot in a German locale", got.endsWith("textScale=1.3")) { "got $got" }
    } finally {
        Locale.setDefault(standard)
    }
}

fun main(args: Array<String>) {
    if (args.size < 2) {
        println("usage: DeviceReturnEnvelopeTestKt envelope_cases.json sample_scenarios.json")
        exitProcess(2)
    }
    val table = JSONObject(File(args[0]).readText())
    tableCases(table)
    moreTableCases(table)
    kotlinValues()
    sampleBackEnd(File(args[1]).readText())
    println("Android adapter on the JVM: $passed passed, $failed failed")
    if (failed > 0) exitProcess(1)
}

/** Calls [backEnd] and returns its one answer, as the module would read it. */
private fun ask(backEnd: DeviceReturnHost, method: String, args: Any? = null): Any? {
    val answers = mutableListOf<HostAnswer>()
    backEnd.handle(method, args) { answers.add(it) }
    check("sample back end: $method is answered once", answers.size == 1) { "answered ${answers.size} times" }
    val answer = answers.firstOrNull() ?: return null
    // Through the envelope code and back, as it reaches the module.
    val envelope = JSONObject(Envelopes.reply(1, answer))
    return when (envelope.opt("kind")) {
        "reply" -> norm(envelope.opt("result"))
        else -> envelope.opt("kind")
    }
}

/** The sample back end answers the calls of a first run with what the module needs. */
private fun sampleBackEnd(text: String) {
    val backEnd = SampleBackEnd(text)
    val owner = ask(backEnd, "getTicketOwner") as? Map<*, *>
    check("sample back end: the ticket owner is a user map", owner?.get("id") == "u-1001") { "got $owner" }
    val devices = ask(backEnd, "getDevice") as? List<*>
    val ids = devices?.map { (it as? Map<*, *>)?.get("id") } ?: emptyList<Any?>()
    check("sample back end: three devices, as maps", ids.size == 3 && ids.all { it is String }) { "got $devices" }
    for (id in ids) {
        check("sample back end: no stored entry for $id", ask(backEnd, "getReturnItem", id) == null) { "an entry" }
    }
    val entry = mapOf("deviceId" to ids.firstOrNull(), "returnReasonIndex" to 5L, "note" to "Cracked", "force" to null)
    check("sample back end: takes an entry", ask(backEnd, "addReturn", entry) == true) { "not taken" }
    val again = entry + ("note" to "Cracked lens")
    check("sample back end: takes it again as an update", ask(backEnd, "addReturn", again) == true) { "not taken" }
    val back = ask(backEnd, "getReturnItem", ids.firstOrNull())
    check("sample back end: gives the updated entry back", back == norm(again)) { "got $back" }
    check("sample back end: an entry without a device id is an error",
        ask(backEnd, "addReturn", mapOf("note" to "x")) == "error") { "taken" }
    for (method in listOf("setCurrDeviceIndex", "showLoginPage")) {
        check("sample back end: $method answers null", ask(backEnd, method, 1L) == null) { "not null" }
    }
    check("sample back end: a ticket is created", ask(backEnd, "createReturnTicket") == true) { "not created" }
    check("sample back end: a method it does not know has no handler",
        ask(backEnd, "getWeather") == "notImplemented") { "answered" }

    val examples = JSONObject(text).getJSONArray("searchExamples")
    for (i in 0 until examples.length()) {
        val example = examples.getJSONObject(i)
        val query = example.getString("text")
        val found = (ask(backEnd, "searchUser", mapOf("searchUserParam" to query)) as? List<*>)
            ?.map { (it as? Map<*, *>)?.get("id") }
        val expected = norm(example.getJSONArray("ids"))
        check("sample back end: searchUser \"$query\" finds what the simulator finds", found == expected) { "found $found" }
    }

    val scans = JSONObject(text).getJSONArray("scanExamples")
    for (i in 0 until scans.length()) {
        val example = scans.getJSONObject(i)
        val scanning = SampleBackEnd(text, example.getString("scenario"))
        val ticketIds = (ask(scanning, "getDevice") as? List<*>)?.map { (it as? Map<*, *>)?.get("id") } ?: emptyList<Any?>()
        val takenIds = norm(example.getJSONArray("taken")) as? List<*> ?: emptyList<Any?>()
        for (id in takenIds) ask(scanning, "addReturn", mapOf("deviceId" to id, "returnReasonIndex" to 0L, "note" to "Taken"))
        if (!example.isNull("shown")) ask(scanning, "setCurrDeviceIndex", example.getLong("shown"))
        val expected = norm(example.opt("answer"))
        check("sample back end: scanDevice answers what the simulator answers, example ${i + 1}",
            ask(scanning, "scanDevice") == expected && ticketIds.isNotEmpty()) { "got ${ask(scanning, "scanDevice")}" }
    }
    check("sample back end: declares scanDevice", SampleBackEnd(text).capabilities == listOf("scanDevice")) { "declares other calls" }

    val stored = SampleBackEnd(text, "storedEntries")
    val storedIds = (ask(stored, "getDevice") as? List<*>)?.map { (it as? Map<*, *>)?.get("id") } ?: emptyList<Any?>()
    val first = ask(stored, "getReturnItem", storedIds.firstOrNull()) as? Map<*, *>
    check("sample back end: another scenario gives its stored entries",
        first?.get("note") == "Battery drains within an hour.") { "got $first" }
    val unknown = try {
        SampleBackEnd(text, "noSuchTicket")
        null
    } catch (e: IllegalArgumentException) {
        e
    }
    check("sample back end: an unknown scenario is refused by name", unknown?.message?.contains("noSuchTicket") == true) { "made" }
}
