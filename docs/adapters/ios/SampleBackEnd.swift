// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or tested where the module is built. It mirrors the Android adapter's
// SampleBackEnd.kt, which is tested. Foundation only; Swift 5.7 or later and the Swift 6
// language mode: the bridge calls handle() on the main thread, and this sample answers there.

import Foundation

/// Answers the module's calls from one scenario of the host simulator, so that a first run
/// shows a ticket to walk, not "This return could not be loaded.". It reads
/// sample_scenarios.json (a copy of docs/adapters/sample_scenarios.json, added to the app
/// target); `scenario` names one of its scenarios, by default a ticket of three devices.
///
/// Replace it with your back end: it keeps the entries it takes in memory only, takes every
/// device (it never sends "deviceNoLongerSupport") and creates a ticket whenever asked. It
/// answers the optional call "scanDevice" as a camera would: declare `capabilities` in the
/// start address.
final class SampleBackEnd: DeviceReturnHost {
    private let ticket: [String: Any]
    private let directory: [[String: Any]]

    /// The entries the host holds, by device id: the stored ones, then what "addReturn" brings.
    private var entries: [String: Any] = [:]
    /// The devices "addReturn" brought in this run.
    private var taken: Set<String> = []
    /// The 1-based position of the device shown, from "setCurrDeviceIndex"; 0 before the first.
    private var shown = 0

    /// The optional calls this back end answers, for the start address's `capabilities`.
    let capabilities = ["scanDevice"]

    init(scenario: String = "threeDevices", bundle: Bundle = .main) {
        guard let url = bundle.url(forResource: "sample_scenarios", withExtension: "json"),
              let bytes = try? Data(contentsOf: url),
              let data = (try? JSONSerialization.jsonObject(with: bytes)) as? [String: Any],
              let ticket = (data["scenarios"] as? [String: Any])?[scenario] as? [String: Any]
        else { preconditionFailure("no scenario \"\(scenario)\" in sample_scenarios.json of the app bundle") }
        self.ticket = ticket
        directory = data["directory"] as? [[String: Any]] ?? []
        entries = ticket["storedEntries"] as? [String: Any] ?? [:]
    }

    func handle(method: String, args: Any?, answer: @escaping @Sendable (HostAnswer) -> Void) {
        switch method {
        case "getTicketOwner":
            answer(.value(ticket["ticketOwner"]))
        case "getDevice":
            answer(.value(ticket["devices"]))
        case "getReturnItem":
            answer(.value((args as? String).flatMap { entries[$0] }))
        case "setCurrDeviceIndex":
            if let position = (args as? NSNumber)?.intValue { shown = position }
            answer(.value(nil))
        case "showLoginPage":
            answer(.value(nil))
        case "scanDevice":
            answer(.value(scan()))
        case "addReturn":
            guard let entry = args as? [String: Any], let deviceID = entry["deviceId"] as? String else {
                answer(.failure(code: "invalidArgument", message: "addReturn needs an entry with a deviceId"))
                return
            }
            // The same device may come again (going back, a restart): an update.
            entries[deviceID] = entry
            taken.insert(deviceID)
            answer(.value(true))
        case "searchUser":
            let text = (args as? [String: Any])?["searchUserParam"] as? String ?? ""
            answer(.value(search(text)))
        case "createReturnTicket":
            answer(.value(true))
        default:
            answer(.notImplemented)
        }
    }

    /// A camera scan, stood in for: the serial of the next device after the one shown that this
    /// back end has not taken, wrapping to the start; nil (the user cancelled) once it took
    /// every device. A real host opens its scanner here and answers with what it read.
    func scan() -> [String: Any]? {
        let devices = ticket["devices"] as? [[String: Any]] ?? []
        for step in 0..<devices.count {
            let device = devices[(shown + step) % devices.count]
            if let id = device["id"] as? String, !taken.contains(id) {
                return ["text": device["serial"] ?? NSNull(), "source": "camera"]
            }
        }
        return nil
    }

    /// The directory's search: the text is trimmed and split at white space; a person matches
    /// when every word occurs, ignoring case, in the first name, the last name or the badge
    /// number. Ordered by last name, first name, badge; the empty text gives everyone.
    func search(_ text: String) -> [[String: Any]] {
        let locale = Locale(identifier: "en_US")
        let words = text.lowercased(with: locale).split(whereSeparator: { $0.isWhitespace }).map(String.init)
        func field(_ person: [String: Any], _ key: String) -> String { person[key] as? String ?? "" }
        let matches = directory.filter { person in
            let fields = ["firstName", "lastName", "badgeNumber"].map { field(person, $0).lowercased(with: locale) }
            return words.allSatisfy { word in fields.contains { $0.contains(word) } }
        }
        return matches.sorted { a, b in
            for key in ["lastName", "firstName", "badgeNumber"] {
                let order = field(a, key).compare(field(b, key), options: [.caseInsensitive, .diacriticInsensitive],
                                                  locale: locale)
                if order != .orderedSame { return order == .orderedAscending }
            }
            return false
        }
    }
}
