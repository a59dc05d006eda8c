// Reference code for the host integration guide (docs/host-integration.md): the envelopes of
// the module's channel, read and written. Foundation only. It mirrors the Android adapter's
// DeviceReturnEnvelope.kt function for function and rule for rule; that file is compiled and
// tested against docs/adapters/envelope_cases.json, this one cannot be compiled where the
// module is built, so run the same table in a test target of your app when you change it.

import Foundation

/// What the app answers to one call of the module.
enum HostAnswer {
    /// A JSON value: nil (or NSNull), Bool, Int, Int64, Double, String, an array or a dictionary
    /// with String keys of such values (optionals inside are fine: nil is written as null).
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
    /// Called on the main thread. `args` is nil or what JSONSerialization reads: String,
    /// NSNumber (Bool, Int, Double), [Any], [String: Any], with NSNull for a null inside them.
    /// Call `answer` exactly once, from any thread.
    func handle(method: String, args: Any?, answer: @escaping (HostAnswer) -> Void)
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

    /// The address that opens the module: index.html on `origin`, with the start route and the
    /// system text size as a fraction of the default (1.0 = 100 %). "\(Double)" is written
    /// without the locale.
    static func startURL(origin: String, route: String, textScale: Double) -> URL? {
        var parts = URLComponents(string: "\(origin)/index.html")
        var query = [URLQueryItem(name: "initialRoute", value: route)]
        if textScale.isFinite, textScale > 0 {
            query.append(URLQueryItem(name: "textScale", value: "\(textScale)"))
        }
        parts?.queryItems = query
        return parts?.url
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
        case let list as [Any]:
            return try list.map { try json($0) }
        default:
            throw NotJSON.value("\(type(of: value))")
        }
    }

    /// A value read by JSONSerialization as the app gets it: NSNull (and a missing field) as
    /// nil; arrays and dictionaries as they are.
    static func plain(_ value: Any?) -> Any? {
        value is NSNull ? nil : value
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
