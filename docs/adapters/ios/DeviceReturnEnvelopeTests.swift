// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or run where the module is built. The table of envelope cases that the Android
// adapter's envelope code is tested against, run against DeviceReturnEnvelope.swift in an XCTest
// target of your app: add docs/adapters/envelope_cases.json to the test target's resources.

import XCTest

final class DeviceReturnEnvelopeTests: XCTestCase {
    private func cases(_ group: String) throws -> [[String: Any]] {
        let url = try XCTUnwrap(Bundle(for: Self.self).url(forResource: "envelope_cases", withExtension: "json"))
        let table = try XCTUnwrap(JSONSerialization.jsonObject(with: Data(contentsOf: url)) as? [String: Any])
        return try XCTUnwrap(table[group] as? [[String: Any]])
    }

    /// Two JSON values compared as JSON: numbers by value, NSNull for null.
    private func same(_ a: Any?, _ b: Any?) -> Bool {
        NSDictionary(dictionary: ["value": a ?? NSNull()]).isEqual(to: ["value": b ?? NSNull()])
    }

    /// What was read, in the table's terms.
    private func describe(_ envelope: Envelope?) -> Any {
        guard let envelope else { return NSNull() }
        switch envelope {
        case .ready(let session):
            return ["kind": "ready", "session": session]
        case .call(let id, let method, let args):
            return ["kind": "call", "id": id, "method": method, "args": args ?? NSNull()]
        case .reply(let id, let result):
            return ["kind": "reply", "id": id, "result": result ?? NSNull()]
        case .failure(let id, let code, let message, let details):
            return ["kind": "error", "id": id, "code": code, "message": message ?? NSNull(), "details": details ?? NSNull()]
        case .notImplemented(let id):
            return ["kind": "notImplemented", "id": id]
        case .unreadable(let id):
            return ["kind": "unreadable", "id": id]
        }
    }

    private func parsed(_ text: String) -> Any? {
        try? JSONSerialization.jsonObject(with: Data(text.utf8), options: [.fragmentsAllowed])
    }

    func testReadsEveryTextAsTheTableSays() throws {
        for c in try cases("read") {
            let name = c["name"] as? String ?? "?"
            let read = describe(Envelopes.read(c["text"] as? String ?? ""))
            XCTAssertTrue(same(read, c["reads"]), "\(name): read \(read)")
        }
    }

    func testAnswersWithTheEnvelopesOfTheTable() throws {
        for c in try cases("reply") {
            let name = c["name"] as? String ?? "?"
            let id = try XCTUnwrap((c["id"] as? NSNumber)?.int64Value)
            let answer = try XCTUnwrap(c["answer"] as? [String: Any])
            let hostAnswer: HostAnswer
            if answer.keys.contains("value") {
                hostAnswer = .value(answer["value"])
            } else if let failure = answer["failure"] as? [String: Any] {
                hostAnswer = .failure(code: failure["code"] as? String ?? "", message: failure["message"] as? String)
            } else {
                hostAnswer = .notImplemented
            }
            let sent = Envelopes.reply(id: id, answer: hostAnswer)
            XCTAssertTrue(same(parsed(sent), c["envelope"]), "\(name): sent \(sent)")
        }
    }

    func testCallsTheModuleWithTheEnvelopesOfTheTable() throws {
        for c in try cases("call") {
            let name = c["name"] as? String ?? "?"
            let id = try XCTUnwrap((c["id"] as? NSNumber)?.int64Value)
            let sent = try Envelopes.call(id: id, method: c["method"] as? String ?? "", args: Envelopes.plain(c["args"]))
            XCTAssertTrue(same(parsed(sent), c["envelope"]), "\(name): sent \(sent)")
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

    func testAnswersAValueJSONCannotCarryAsAnError() {
        let sent = parsed(Envelopes.reply(id: 7, answer: .value(Double.nan))) as? [String: Any]
        XCTAssertEqual(sent?["kind"] as? String, "error")
        XCTAssertEqual(sent?["code"] as? String, "invalidAnswer")
    }

    func testKeepsANilInsideADictionaryAsNull() {
        let owner: Any? = nil
        let sent = parsed(Envelopes.reply(id: 7, answer: .value(["owner": owner]))) as? [String: Any]
        XCTAssertTrue(same(sent?["result"], ["owner": NSNull()]))
    }
}
