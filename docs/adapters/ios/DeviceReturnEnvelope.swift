// Reference code for the host integration guide (docs/host-integration.md): the envelopes of
// the module's channel, read and written, and the address the module is opened at. Foundation
// only. Swift 5.7 or later (Xcode 14; it builds in the Swift 6 language mode of Xcode 16 as
// well), iOS 14 or later. It follows the Android adapter's DeviceReturnEnvelope.kt case for
// case: that file is compiled and tested against docs/adapters/envelope_cases.json; this one
// cannot be compiled where the module is built, so DeviceReturnEnvelopeTests.swift runs the
// same table in a test target of your app: run it when you change this file.

import Foundation

/// What the app answers to one call of the module.
enum HostAnswer {
    /// A JSON value: nil (or NSNull), Bool, Int, Int64, Double, String, an array, a set (or any
    /// other collection) or a dictionary with String keys of such values (optionals inside are
    /// fine: nil is written as null).
    case value(Any?)
    /// An error answer; the module treats it as the call's neutral result.
    case failure(code: String, message: String?)
    /// The app has no handler for this method.
    case notImplemented
}

/// What became of one call the app made to the module.
enum ModuleAnswer {
    case value(Any?)
    case failure(code: String, message: String?)
    /// No page of the module handles calls right now (see the guide: when the host may call).
    case notImplemented
    /// Never delivered, or never answered: the module had not sent "ready" yet, a new page
    /// started, or the bridge was uninstalled.
    case notDelivered
}

/// The app's side of the module's calls ("getDevice", "addReturn", ...).
protocol DeviceReturnHost: AnyObject {
    /// Called on the main thread. `args` is nil or a plain value: String, NSNumber (Bool, Int,
    /// Double), [Any?] or [String: Any?], with nil for a null at every depth (a dictionary keeps
    /// a key whose value is null; `args as? [String: Any]` still reads it). Call `answer` exactly
    /// once, from any thread: it is @Sendable, so a back end may hand it to another queue.
    func handle(method: String, args: Any?, answer: @escaping @Sendable (HostAnswer) -> Void)
}

/// One envelope as read from the module.
enum Envelope {
    case ready(session: String)
    case call(id: Int64, method: String, args: Any?)
    case reply(id: Int64, result: Any?)
    case failure(id: Int64, code: String, message: String?, details: Any?)
    case notImplemented(id: Int64)
    /// An answer that names a call but cannot be read otherwise: it fails that call.
    case unreadable(id: Int64)
}

enum Envelopes {
    static let channel = "tessal.plenx.native/orv"

    /// The largest id read: the largest whole number JavaScript holds exactly (2^53 - 1). The
    /// module's own ids stay within 1 to 2^31 - 1; ids are read as Int64 all the same.
    static let maxID: Int64 = 9_007_199_254_740_991

    /// The largest id the app gives its own calls, so the module's int-sized ids stay alike.
    static let maxOwnID: Int64 = 2_147_483_647

    /// The id after `id` for the app's own calls: counts up and wraps to 1.
    static func nextOwnID(_ id: Int64) -> Int64 {
        (1..<maxOwnID).contains(id) ? id + 1 : 1
    }

    /// Reads one envelope text of the module's channel; nil for anything to drop: not a JSON
    /// object, another channel, an unknown kind, a field of the wrong kind, no usable id.
    static func read(_ text: String) -> Envelope? {
        guard let bytes = text.data(using: .utf8),
              let data = (try? JSONSerialization.jsonObject(with: bytes, options: [.fragmentsAllowed])) as? [String: Any],
              data["channel"] as? String == channel
        else { return nil }
        let id = self.id(data["id"])
        switch data["kind"] as? String {
        case "ready":
            guard let protocolNumber = number(data["protocol"]), protocolNumber.doubleValue == 1,
                  let session = data["session"] as? String
            else { return nil }
            return .ready(session: session)
        case "call":
            guard let id, let method = data["method"] as? String else { return nil }
            return .call(id: id, method: method, args: plain(data["args"]))
        case "reply":
            guard let id else { return nil }
            return .reply(id: id, result: plain(data["result"]))
        case "error":
            guard let id else { return nil }
            guard let code = data["code"] as? String else { return .unreadable(id: id) }
            let message = data["message"]
            if let message, !(message is NSNull), !(message is String) { return .unreadable(id: id) }
            return .failure(id: id, code: code, message: message as? String, details: plain(data["details"]))
        case "notImplemented":
            guard let id else { return nil }
            return .notImplemented(id: id)
        default:
            return nil
        }
    }

    /// A call id: a whole number from 1 to `maxID`. JSONSerialization reads 7.0 or 1e3 as a
    /// Double; text, a boolean or a fraction is no id.
    static func id(_ raw: Any?) -> Int64? {
        guard let number = number(raw) else { return nil }
        let value = number.doubleValue
        guard value.rounded() == value, value >= 1, value <= Double(maxID) else { return nil }
        return number.int64Value
    }

    /// The envelope text that answers the module's call `id`.
    static func reply(id: Int64, answer: HostAnswer) -> String {
        switch answer {
        case .value(let value):
            do {
                return text(["channel": channel, "kind": "reply", "id": id, "result": try json(value)])
            } catch {
                // Sent as an error rather than not at all, so the module's call does not wait.
                return failure(id: id, code: "invalidAnswer", message: "\(error)")
            }
        case .failure(let code, let message):
            return failure(id: id, code: code, message: message)
        case .notImplemented:
            return text(["channel": channel, "kind": "notImplemented", "id": id])
        }
    }

    /// The envelope text of the app's call `id` to the module. Throws for args not JSON.
    static func call(id: Int64, method: String, args: Any?) throws -> String {
        text(["channel": channel, "kind": "call", "id": id, "method": method, "args": try json(args)])
    }

    /// The script that hands `text` to the module: the text as a quoted JavaScript string,
    /// never pasted into script as it is. U+2028 and U+2029 are escaped as well, since
    /// JavaScript engines before 2019 end a string literal at them.
    static func script(_ text: String) -> String {
        let quoted = (try? JSONSerialization.data(withJSONObject: text, options: [.fragmentsAllowed]))
            .flatMap { String(data: $0, encoding: .utf8) } ?? "\"\""
        let safe = quoted.replacingOccurrences(of: "\u{2028}", with: "\\u2028")
            .replacingOccurrences(of: "\u{2029}", with: "\\u2029")
        return "window.tessalBridge.receive(\(safe))"
    }

    /// The module's page in the bundled folder.
    static let modulePage = "index.html"

    /// The host check page in the bundled folder (docs/host-check.md).
    static let hostCheckPage = "host-check/index.html"

    /// What an account key is: the module keeps nothing for any other text.
    static let accountRule = "an account key is 1 to 128 characters of A-Z a-z 0-9 . _ -"

    private static let accountCharacters =
        CharacterSet(charactersIn: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-")

    /// True for a text the module takes as an account key.
    static func isAccountKey(_ text: String) -> Bool {
        let scalars = text.unicodeScalars
        return !scalars.isEmpty && scalars.count <= 128 && scalars.allSatisfy { accountCharacters.contains($0) }
    }

    /// A start address the module would not take.
    enum StartError: Error, CustomStringConvertible {
        case account(String)
        case callName(String)
        var description: String {
            switch self {
            case .account: return Envelopes.accountRule
            case .callName(let name): return "a call name holds a comma: \(name)"
            }
        }
    }

    /// The address that opens `page` on `origin` (the module's index.html, or the host check
    /// page beside it) with the start address's parameters: the start route, the system text
    /// size as a fraction of the default (1.0 = 100 %; left out when it is not a positive
    /// number), the account key and the optional calls the app answers (each left out when
    /// there is none). "\(Double)" is written without the locale. Throws for an account key the
    /// module would not take (see `ModuleStart`).
    static func startURL(origin: String, route: String, textScale: Double, account: String? = nil,
                         capabilities: [String] = [], page: String = modulePage) throws -> URL? {
        var parts = URLComponents(string: "\(origin)/\(page)")
        var query = [URLQueryItem(name: "initialRoute", value: route)]
        if textScale.isFinite, textScale > 0 {
            query.append(URLQueryItem(name: "textScale", value: "\(textScale)"))
        }
        if let account {
            guard isAccountKey(account) else { throw StartError.account(account) }
            query.append(URLQueryItem(name: "account", value: account))
        }
        var names: [String] = []
        for name in capabilities.map({ $0.trimmingCharacters(in: .whitespacesAndNewlines) })
        where !name.isEmpty && !names.contains(name) {
            guard !name.contains(",") else { throw StartError.callName(name) }
            names.append(name)
        }
        if !names.isEmpty {
            query.append(URLQueryItem(name: "capabilities", value: names.joined(separator: ",")))
        }
        parts?.queryItems = query
        return parts?.url
    }

    /// True only for a JSON true: a Bool, never the number 1 or the text "true".
    static func isTrue(_ value: Any?) -> Bool {
        guard let value = unwrapped(value) else { return false }
        if let number = value as? NSNumber {
            return CFGetTypeID(number) == CFBooleanGetTypeID() && number.boolValue
        }
        return false
    }

    enum NotJSON: Error, CustomStringConvertible {
        case value(String)
        var description: String {
            switch self {
            case .value(let what): return "not a JSON value: \(what)"
            }
        }
    }

    /// A value as JSONSerialization writes it: nil (also nil inside an optional) as NSNull,
    /// arrays and dictionaries at any depth. Throws for what JSON cannot carry: NaN or an
    /// infinity, a dictionary key that is not text, any other object.
    static func json(_ value: Any?) throws -> Any {
        guard let value = unwrapped(value) else { return NSNull() }
        switch value {
        case is NSNull, is String, is Bool:
            return value
        case let number as NSNumber:
            guard number.doubleValue.isFinite else { throw NotJSON.value("\(number)") }
            return number
        case let map as [AnyHashable: Any]:
            var out: [String: Any] = [:]
            for (key, item) in map {
                guard let key = key.base as? String else { throw NotJSON.value("a key \(key)") }
                out[key] = try json(item)
            }
            return out
        case is Data:
            // A Data is a collection of bytes, but no JSON value; Kotlin's ByteArray is refused too.
            throw NotJSON.value("Data")
        case let list as [Any]:
            return try list.map { try json($0) }
        case let set as Set<AnyHashable>:
            return try set.map { try json($0.base) }
        default:
            // Any other collection (a slice, a set of another kind) goes as an array, as every
            // Iterable does on Android.
            let mirror = Mirror(reflecting: value)
            if mirror.displayStyle == .collection || mirror.displayStyle == .set {
                return try mirror.children.map { try json($0.value) }
            }
            throw NotJSON.value("\(type(of: value))")
        }
    }

    /// A value read by JSONSerialization as the app gets it: NSNull (and a missing field) as
    /// nil at every depth, arrays as [Any?] and dictionaries as [String: Any?], as the Android
    /// adapter gives null inside its maps and lists.
    static func plain(_ value: Any?) -> Any? {
        switch value {
        case nil, is NSNull:
            return nil
        case let map as [String: Any]:
            var out: [String: Any?] = [:]
            for (key, item) in map { out[key] = .some(plain(item)) }
            return out
        case let list as [Any]:
            return list.map { plain($0) }
        default:
            return value
        }
    }

    /// A number that is not a boolean (JSONSerialization reads both as NSNumber).
    private static func number(_ raw: Any?) -> NSNumber? {
        guard let number = raw as? NSNumber, CFGetTypeID(number) != CFBooleanGetTypeID() else { return nil }
        return number
    }

    /// The value inside an optional, however deep; nil for none.
    private static func unwrapped(_ value: Any?) -> Any? {
        guard let value else { return nil }
        let mirror = Mirror(reflecting: value)
        guard mirror.displayStyle == .optional else { return value }
        return mirror.children.first.flatMap { unwrapped($0.value) }
    }

    private static func failure(id: Int64, code: String, message: String?) -> String {
        text(["channel": channel, "kind": "error", "id": id, "code": code,
              "message": message ?? NSNull(), "details": NSNull()])
    }

    private static func text(_ envelope: [String: Any]) -> String {
        guard let data = try? JSONSerialization.data(withJSONObject: envelope),
              let text = String(data: data, encoding: .utf8)
        else { preconditionFailure("an envelope of JSON values always serialises") }
        return text
    }
}

/// Where the module is opened, and where it is opened again: the page's process ended (iOS
/// ends a web view's process in the background and under memory pressure), and the module must
/// come back on the route the user is on, not the one it was started with. Started on
/// "/createReturn", the user creates the ticket and is on "/main"; opened on "/createReturn"
/// again the module would say "You have no active returns.", and a second press would make a
/// second ticket.
///
/// The bridge tells it every answer the app gave (`answered`); a "createReturnTicket" answered
/// true moves the route to "/main", whether or not that answer still reached the page that asked
/// (the ticket exists either way). Nothing else moves it: a refused or failed creation stays on
/// "/createReturn". Everything else of the address (the account key, the optional calls) stays
/// as it was given; the text size is the screen's to set before each load.
///
/// `account`: an opaque key of the signed-in account (a hash of the user's id, say), 1 to 128
/// characters of A-Z a-z 0-9 . _ -; the module keeps what resumes a walk under it only, and
/// keeps nothing for a key outside that rule, so such a key is refused here, at once.
/// `capabilities`: the optional calls the app answers, such as "scanDevice".
struct ModuleStart {
    static let mainRoute = "/main"
    static let createReturnRoute = "/createReturn"

    let origin: String
    /// The route the module is opened on now.
    private(set) var route: String
    /// The system text size as a fraction of the default; the screen reads it at every load.
    var textScale: Double
    let account: String?
    let capabilities: [String]

    init(origin: String, route: String, textScale: Double, account: String? = nil,
         capabilities: [String] = []) throws {
        if let account, !Envelopes.isAccountKey(account) { throw Envelopes.StartError.account(account) }
        if let name = capabilities.first(where: { $0.contains(",") }) { throw Envelopes.StartError.callName(name) }
        self.origin = origin
        self.route = route
        self.textScale = textScale
        self.account = account
        self.capabilities = capabilities
    }

    /// The route an answer of the app moves the module to; nil when it moves nothing. Pure, so
    /// that the bridge can work it out on whatever thread the answer comes.
    static func route(after method: String, answer: HostAnswer) -> String? {
        guard method == "createReturnTicket", case .value(let value) = answer, Envelopes.isTrue(value) else {
            return nil
        }
        return mainRoute
    }

    /// The app answered the module's call `method` with `answer`.
    mutating func answered(method: String, answer: HostAnswer) {
        if let next = Self.route(after: method, answer: answer) { moved(to: next) }
    }

    /// What `route(after:answer:)` gave, on the bridge's side.
    mutating func moved(to next: String) {
        route = next
    }

    /// The module's address, on `route`.
    func url() -> URL? {
        try? Envelopes.startURL(origin: origin, route: route, textScale: textScale, account: account,
                                capabilities: capabilities)
    }

    /// The host check page's address, with the same parameters: what a debug build opens in
    /// place of the module to check the app's side of the channel (docs/host-check.md).
    func hostCheckURL() -> URL? {
        try? Envelopes.startURL(origin: origin, route: route, textScale: textScale, account: account,
                                capabilities: capabilities, page: Envelopes.hostCheckPage)
    }
}
