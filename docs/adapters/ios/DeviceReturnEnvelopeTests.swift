// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or run where the module is built. Swift 5.7 or later (Xcode 14) and the Swift 6
// language mode of Xcode 16. The table of envelope cases that the Android adapter's envelope
// code is tested against on the JVM, group for group, run against DeviceReturnEnvelope.swift in
// an XCTest target of your app: add docs/adapters/envelope_cases.json to the test target's
// resources.

import XCTest

final class DeviceReturnEnvelopeTests: XCTestCase {
    private func table() throws -> [String: Any] {
        let url = try XCTUnwrap(Bundle(for: Self.self).url(forResource: "envelope_cases", withExtension: "json"))
        return try XCTUnwrap(JSONSerialization.jsonObject(with: Data(contentsOf: url)) as? [String: Any])
    }

    private func cases(_ group: String) throws -> [[String: Any]] {
        try XCTUnwrap(try table()[group] as? [[String: Any]], "no group \(group) in the table")
    }

    /// A JSON value in one comparable form, of strict kinds: a boolean is never a number (as
    /// NSDictionary.isEqual would take true for 1), a number compares by value.
    private indirect enum JSON: Equatable {
        case null, bool(Bool), number(Double), text(String), list([JSON]), map([String: JSON])
    }

    /// `value` as JSON, or nil when it is none. `placeholders`: NSNull stands for null, as in
    /// what JSONSerialization reads; without it an NSNull anywhere is a fault, since the
    /// adapter gives its host nil for every null, at every depth.
    private func json(_ value: Any?, placeholders: Bool) -> JSON? {
        guard let value = unwrapped(value) else { return .null }
        if value is NSNull { return placeholders ? .null : nil }
        if let text = value as? String { return .text(text) }
        if let number = value as? NSNumber {
            return CFGetTypeID(number) == CFBooleanGetTypeID() ? .bool(number.boolValue) : .number(number.doubleValue)
        }
        // [String: Any] and [Any] take the adapter's [String: Any?] and [Any?] too, each nil
        // boxed as an optional, which `unwrapped` opens.
        if let map = value as? [String: Any] {
            var out: [String: JSON] = [:]
            for (key, item) in map {
                guard let item = json(item, placeholders: placeholders) else { return nil }
                out[key] = item
            }
            return .map(out)
        }
        if let list = value as? [Any] {
            var out: [JSON] = []
            for item in list {
                guard let item = json(item, placeholders: placeholders) else { return nil }
                out.append(item)
            }
            return .list(out)
        }
        return nil
    }

    /// The value inside an optional, however deep; nil for none.
    private func unwrapped(_ value: Any?) -> Any? {
        guard let value else { return nil }
        let mirror = Mirror(reflecting: value)
        guard mirror.displayStyle == .optional else { return value }
        return mirror.children.first.flatMap { unwrapped($0.value) }
    }

    /// What was read, in the table's terms; the read values held to the adapter's own nulls.
    private func describe(_ envelope: Envelope?) -> JSON? {
        guard let envelope else { return .null }
        func map(_ fields: [String: Any?]) -> JSON? { json(fields, placeholders: false) }
        switch envelope {
        case .ready(let session):
            return map(["kind": "ready", "session": session])
        case .call(let id, let method, let args):
            return map(["kind": "call", "id": id, "method": method, "args": args])
        case .reply(let id, let result):
            return map(["kind": "reply", "id": id, "result": result])
        case .failure(let id, let code, let message, let details):
            return map(["kind": "error", "id": id, "code": code, "message": message, "details": details])
        case .notImplemented(let id):
            return map(["kind": "notImplemented", "id": id])
        case .unreadable(let id):
            return map(["kind": "unreadable", "id": id])
        }
    }

    private func parsed(_ text: String) -> Any? {
        try? JSONSerialization.jsonObject(with: Data(text.utf8), options: [.fragmentsAllowed])
    }

    private func hostAnswer(_ answer: [String: Any]) -> HostAnswer {
        if answer.keys.contains("value") { return .value(Envelopes.plain(answer["value"])) }
        if let failure = answer["failure"] as? [String: Any] {
            return .failure(code: failure["code"] as? String ?? "", message: failure["message"] as? String)
        }
        return .notImplemented
    }

    func testReadsEveryTextAsTheTableSaysWithNilForEveryNull() throws {
        for c in try cases("read") {
            let name = c["name"] as? String ?? "?"
            let read = describe(Envelopes.read(c["text"] as? String ?? ""))
            XCTAssertNotNil(read, "\(name): a null read as NSNull, or a value of no JSON kind")
            XCTAssertEqual(read, json(c["reads"], placeholders: true), name)
        }
    }

    func testAnswersWithTheEnvelopesOfTheTable() throws {
        for c in try cases("reply") {
            let name = c["name"] as? String ?? "?"
            let id = try XCTUnwrap((c["id"] as? NSNumber)?.int64Value)
            let answer = try XCTUnwrap(c["answer"] as? [String: Any])
            let sent = Envelopes.reply(id: id, answer: hostAnswer(answer))
            XCTAssertEqual(json(parsed(sent), placeholders: true), json(c["envelope"], placeholders: true),
                           "\(name): sent \(sent)")
        }
    }

    func testCallsTheModuleWithTheEnvelopesOfTheTable() throws {
        for c in try cases("call") {
            let name = c["name"] as? String ?? "?"
            let id = try XCTUnwrap((c["id"] as? NSNumber)?.int64Value)
            let sent = try Envelopes.call(id: id, method: c["method"] as? String ?? "", args: Envelopes.plain(c["args"]))
            XCTAssertEqual(json(parsed(sent), placeholders: true), json(c["envelope"], placeholders: true),
                           "\(name): sent \(sent)")
        }
    }

    func testHandsEveryTextToThePageUnchangedOnOneLine() throws {
        let prefix = "window.tessalBridge.receive("
        for c in try cases("script") {
            let name = c["name"] as? String ?? "?"
            let text = c["text"] as? String ?? ""
            let script = Envelopes.script(text)
            XCTAssertTrue(script.hasPrefix(prefix) && script.hasSuffix(")"), name)
            let literal = String(script.dropFirst(prefix.count).dropLast())
            XCTAssertEqual(parsed(literal) as? String, text, name)
            XCTAssertFalse(literal.contains { "\n\r\u{2028}\u{2029}".contains($0) }, name)
        }
    }

    func testWritesASetAsAnArray() throws {
        for c in try cases("set") {
            let name = c["name"] as? String ?? "?"
            let id = try XCTUnwrap((c["id"] as? NSNumber)?.int64Value)
            let values = try XCTUnwrap(c["value"] as? [String])
            let sent = try XCTUnwrap(parsed(Envelopes.reply(id: id, answer: .value(Set(values)))) as? [String: Any])
            let expected = try XCTUnwrap(c["envelope"] as? [String: Any])
            // A set has no order: the array is compared sorted, the rest as it is.
            XCTAssertEqual((sent["result"] as? [String])?.sorted(), (expected["result"] as? [String])?.sorted(), name)
            var rest = sent, expectedRest = expected
            rest["result"] = nil
            expectedRest["result"] = nil
            XCTAssertEqual(json(rest, placeholders: true), json(expectedRest, placeholders: true), name)
        }
    }

    /// What Swift builds for a value of the table's "invalidAnswer" group.
    private func notJSON(_ make: String) -> Any? {
        switch make {
        case "nan": return Double.nan
        case "infinityInList": return [1.0, Double.infinity]
        case "numberKey": return [1: "a"]
        case "object": return Date()
        case "bytes": return Data([1, 2])
        default:
            XCTFail("no Swift value for \"\(make)\"")
            return nil
        }
    }

    func testAnswersEveryValueJSONCannotCarryAsAnError() throws {
        for c in try cases("invalidAnswer") {
            let name = c["name"] as? String ?? "?"
            let sent = parsed(Envelopes.reply(id: 7, answer: .value(notJSON(c["make"] as? String ?? "")))) as? [String: Any]
            XCTAssertEqual(sent?["kind"] as? String, "error", name)
            XCTAssertEqual(sent?["code"] as? String, "invalidAnswer", name)
            XCTAssertEqual((sent?["id"] as? NSNumber)?.int64Value, 7, name)
        }
    }

    func testKeepsANilInsideADictionaryAsNull() {
        let owner: Any? = nil
        let sent = parsed(Envelopes.reply(id: 7, answer: .value(["owner": owner]))) as? [String: Any]
        XCTAssertEqual(json(sent?["result"], placeholders: true), .map(["owner": .null]))
    }

    /// The start address's query as its names and decoded values.
    private func params(_ url: URL?) -> [String: String] {
        var out: [String: String] = [:]
        for item in URLComponents(url: url ?? URL(fileURLWithPath: "/"), resolvingAgainstBaseURL: false)?.queryItems ?? [] {
            out[item.name] = item.value ?? ""
        }
        return out
    }

    func testOpensTheRouteTheUserIsOnWithTheOtherParametersKept() throws {
        let origin = "app-assets://device-return"
        for c in try cases("start") {
            let name = c["name"] as? String ?? "?"
            var start = try ModuleStart(origin: origin, route: c["route"] as? String ?? "",
                                        textScale: (c["textScale"] as? NSNumber)?.doubleValue ?? 0,
                                        account: c["account"] as? String,
                                        capabilities: c["capabilities"] as? [String] ?? [])
            for answer in c["answers"] as? [[String: Any]] ?? [] {
                start.answered(method: answer["method"] as? String ?? "",
                               answer: hostAnswer(answer["answer"] as? [String: Any] ?? [:]))
            }
            let expected = try XCTUnwrap(c["params"] as? [String: String], name)
            let url = start.url()
            XCTAssertEqual(params(url), expected, "\(name): \(String(describing: url))")
            XCTAssertTrue(url?.absoluteString.hasPrefix("\(origin)/index.html?") == true, name)
            let check = start.hostCheckURL()
            XCTAssertEqual(params(check), expected, "\(name), host check page")
            XCTAssertTrue(check?.absoluteString.hasPrefix("\(origin)/host-check/index.html?") == true, name)
        }
    }

    func testRefusesAnAccountKeyTheModuleWouldNotTake() throws {
        for c in try cases("startRefused") {
            let name = c["name"] as? String ?? "?"
            XCTAssertThrowsError(try ModuleStart(origin: "app-assets://device-return", route: "/main", textScale: 1,
                                                 account: c["account"] as? String), name)
        }
    }
}
