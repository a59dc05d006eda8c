// Reference code for the host integration guide (docs/host-integration.md): a stand-in back end
// for a first run. Like DeviceReturnEnvelope.kt it uses nothing of android.*, is compiled and
// tested on the JVM, and keeps to Kotlin 1.3.

package com.example.devicereturn

import org.json.JSONObject
import java.text.Collator
import java.util.Locale

/**
 * Answers the module's calls from one scenario of the host simulator, so that a first run shows
 * a ticket to walk, not "This return could not be loaded.". [scenariosJson] is the text of
 * docs/adapters/sample_scenarios.json (bundle it as app/src/main/assets/sample_scenarios.json);
 * [scenario] names one of its scenarios, by default a ticket of three devices.
 *
 * Replace it with your back end: it keeps the entries it takes in memory only, takes every
 * device (it never sends "deviceNoLongerSupport") and creates a ticket whenever asked. It answers
 * the optional call "scanDevice" as a camera would: declare [capabilities] in the start address.
 */
class SampleBackEnd(scenariosJson: String, scenario: String = "threeDevices") : DeviceReturnHost {
    private val data = Envelopes.plain(JSONObject(scenariosJson)) as Map<*, *>
    private val ticket = (data["scenarios"] as? Map<*, *>)?.get(scenario) as? Map<*, *>
        ?: throw IllegalArgumentException("no scenario \"$scenario\" in the sample data")
    private val directory = (data["directory"] as? List<*>)?.filterIsInstance<Map<*, *>>() ?: emptyList()

    /** The entries the host holds, by device id: the stored ones, then what "addReturn" brings. */
    private val entries = LinkedHashMap<String, Any?>()
    /** The devices "addReturn" brought in this run. */
    private val taken = HashSet<String>()
    /** The 1-based position of the device shown, from "setCurrDeviceIndex"; 0 before the first. */
    private var shown = 0

    /** The optional calls this back end answers, for the start address's `capabilities`. */
    val capabilities: List<String> = listOf("scanDevice")

    init {
        val stored = ticket["storedEntries"] as? Map<*, *>
        stored?.forEach { (id, entry) -> if (id is String) entries[id] = entry }
    }

    override fun handle(method: String, args: Any?, answer: (HostAnswer) -> Unit) {
        when (method) {
            "getTicketOwner" -> answer(HostAnswer.Value(ticket["ticketOwner"]))
            "getDevice" -> answer(HostAnswer.Value(ticket["devices"]))
            "getReturnItem" -> answer(HostAnswer.Value(entries[args as? String]))
            "setCurrDeviceIndex" -> {
                (args as? Number)?.let { shown = it.toInt() }
                answer(HostAnswer.Value(null))
            }
            "showLoginPage" -> answer(HostAnswer.Value(null))
            "scanDevice" -> answer(HostAnswer.Value(scan()))
            "addReturn" -> {
                val entry = args as? Map<*, *>
                val deviceId = entry?.get("deviceId") as? String
                if (deviceId == null) {
                    answer(HostAnswer.Failure("invalidArgument", "addReturn needs an entry with a deviceId"))
                } else {
                    // The same device may come again (going back, a restart): an update.
                    entries[deviceId] = entry
                    taken.add(deviceId)
                    answer(HostAnswer.Value(true))
                }
            }
            "searchUser" -> {
                val text = (args as? Map<*, *>)?.get("searchUserParam") as? String ?: ""
                answer(HostAnswer.Value(search(text)))
            }
            "createReturnTicket" -> answer(HostAnswer.Value(true))
            else -> answer(HostAnswer.NotImplemented)
        }
    }

    /**
     * A camera scan, stood in for: the serial of the next device after the one shown that this
     * back end has not taken, wrapping to the start; null (the user cancelled) once it took
     * every device. A real host opens its scanner here and answers with what it read.
     */
    fun scan(): Map<String, Any?>? {
        val devices = (ticket["devices"] as? List<*>)?.filterIsInstance<Map<*, *>>() ?: emptyList()
        for (step in devices.indices) {
            val device = devices[(shown + step) % devices.size]
            if (device["id"] !in taken) return mapOf("text" to device["serial"], "source" to "camera")
        }
        return null
    }

    /**
     * The directory's search: the text is trimmed and split at white space; a person matches
     * when every word occurs, ignoring case, in the first name, the last name or the badge
     * number. Ordered by last name, first name, badge; the empty text gives everyone.
     */
    fun search(text: String): List<Map<*, *>> {
        val words = text.trim().toLowerCase(Locale.US).split(Regex("\\s+")).filter { it.isNotEmpty() }
        val collator = Collator.getInstance(Locale.US)
        collator.strength = Collator.PRIMARY
        fun field(person: Map<*, *>, key: String): String = person[key] as? String ?: ""
        return directory
            .filter { person ->
                val fields = listOf("firstName", "lastName", "badgeNumber").map { field(person, it).toLowerCase(Locale.US) }
                words.all { word -> fields.any { it.contains(word) } }
            }
            .sortedWith(Comparator { a, b ->
                listOf("lastName", "firstName", "badgeNumber")
                    .map { collator.compare(field(a, it), field(b, it)) }
                    .firstOrNull { it != 0 } ?: 0
            })
    }
}
