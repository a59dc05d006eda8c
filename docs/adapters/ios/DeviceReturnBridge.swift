// Reference code for the host integration guide (docs/host-integration.md); not built or tested
// with the module. iOS 14 or later.

import Foundation
import WebKit

/// What the app answers to one call of the module.
enum HostAnswer {
    /// A JSON value: nil (null), Bool, Int, Double, String, [Any] or [String: Any].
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
    /// Called on the main thread. Call `answer` exactly once, from any thread.
    func handle(method: String, args: Any?, answer: @escaping (HostAnswer) -> Void)
}

/// WKUserContentController keeps its script message handlers strongly. The bridge is reached
/// through this proxy, which keeps it weakly, so that the bridge and the screen that owns it can
/// go away; the screen still removes the handler when it closes.
@MainActor
final class WeakScriptMessageHandler: NSObject, WKScriptMessageHandler {
    private weak var target: WKScriptMessageHandler?

    init(_ target: WKScriptMessageHandler) {
        self.target = target
    }

    func userContentController(_ userContentController: WKUserContentController,
                               didReceive message: WKScriptMessage) {
        target?.userContentController(userContentController, didReceive: message)
    }
}

/// Connects the module's channel to the app. The module posts envelope texts to
/// window.webkit.messageHandlers.tessalBridge; the bridge answers through
/// window.tessalBridge.receive(text).
@MainActor
final class DeviceReturnBridge: NSObject, WKScriptMessageHandler {
    static let channel = "tessal.plenx.native/orv"
    static let handlerName = "tessalBridge"

    /// The module sent "popToNative": it is back on its resting page; close its screen.
    var onHandBack: () -> Void = {}

    private weak var host: DeviceReturnHost?
    private weak var webView: WKWebView?
    private weak var contentController: WKUserContentController?
    private var session: String?
    private var nextId = 0
    private var pending: [Int: (ModuleAnswer) -> Void] = [:]

    init(host: DeviceReturnHost) {
        self.host = host
        super.init()
    }

    /// Registers the message handler. Call before the web view is created from `configuration`.
    func install(in configuration: WKWebViewConfiguration) {
        let controller = configuration.userContentController
        controller.add(WeakScriptMessageHandler(self), contentWorld: .page, name: Self.handlerName)
        contentController = controller
    }

    /// The web view the answers go to.
    func attach(_ webView: WKWebView) {
        self.webView = webView
    }

    /// Removes the message handler and gives up every call still waiting. Call when the
    /// module's screen closes.
    func uninstall() {
        contentController?.removeScriptMessageHandler(forName: Self.handlerName, contentWorld: .page)
        contentController = nil
        session = nil
        failPending()
    }

    // MARK: Module to host

    func userContentController(_ userContentController: WKUserContentController,
                               didReceive message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        guard message.frameInfo.isMainFrame,
              origin.protocol == DeviceReturnSchemeHandler.scheme,
              origin.host == DeviceReturnSchemeHandler.host,
              let text = message.body as? String,
              let data = text.data(using: .utf8),
              let envelope = (try? JSONSerialization.jsonObject(with: data, options: [.fragmentsAllowed])) as? [String: Any],
              envelope["channel"] as? String == Self.channel,
              let kind = envelope["kind"] as? String
        else { return }

        switch kind {
        case "ready":
            guard let newSession = envelope["session"] as? String, newSession != session else { return }
            session = newSession
            failPending()  // the ids of the page before mean nothing to the new one
        case "call":
            guard let id = Self.callId(envelope["id"]), let method = envelope["method"] as? String else { return }
            let args = Self.value(envelope["args"])
            if method == "popToNative" {
                reply(id: id, with: .value(nil))
                onHandBack()
                return
            }
            let callSession = session
            guard let host else {
                reply(id: id, with: .notImplemented)
                return
            }
            host.handle(method: method, args: args) { [weak self] answer in
                DispatchQueue.main.async {
                    // An answer owed to a page that has since been replaced is dropped.
                    guard let self, self.session == callSession else { return }
                    self.reply(id: id, with: answer)
                }
            }
        case "reply", "error", "notImplemented":
            guard let id = Self.callId(envelope["id"]), let done = pending.removeValue(forKey: id) else { return }
            switch kind {
            case "reply":
                done(.value(Self.value(envelope["result"])))
            case "error":
                done(.failure(code: envelope["code"] as? String ?? "error", message: envelope["message"] as? String))
            default:
                done(.notImplemented)
            }
        default:
            return
        }
    }

    // MARK: Host to module

    /// Calls the module. Only after its "ready"; before that the call is not sent.
    func callModule(_ method: String, args: Any? = nil, done: @escaping (ModuleAnswer) -> Void = { _ in }) {
        guard session != nil, webView != nil else {
            done(.notDelivered)
            return
        }
        nextId += 1
        pending[nextId] = done
        send(["kind": "call", "id": nextId, "method": method, "args": args ?? NSNull()])
    }

    /// The system back action (back control, edge swipe): the module's "goBack". `handled` is
    /// false when no page of the module took it, and the app then closes the module's screen.
    func goBack(handled: @escaping (Bool) -> Void) {
        callModule("goBack") { answer in
            if case .value = answer { handled(true) } else { handled(false) }
        }
    }

    // MARK: Inside

    private func reply(id: Int, with answer: HostAnswer) {
        switch answer {
        case .value(let value):
            let result = value ?? NSNull()
            guard JSONSerialization.isValidJSONObject([result]) else {
                send(["kind": "error", "id": id, "code": "invalidAnswer", "message": "not a JSON value", "details": NSNull()])
                return
            }
            send(["kind": "reply", "id": id, "result": result])
        case .failure(let code, let message):
            send(["kind": "error", "id": id, "code": code, "message": message ?? NSNull(), "details": NSNull()])
        case .notImplemented:
            send(["kind": "notImplemented", "id": id])
        }
    }

    /// Sends one envelope. evaluateJavaScript must be called on the main thread, which the
    /// main actor of this class guarantees.
    private func send(_ fields: [String: Any]) {
        var envelope = fields
        envelope["channel"] = Self.channel
        guard JSONSerialization.isValidJSONObject(envelope),
              let data = try? JSONSerialization.data(withJSONObject: envelope),
              let text = String(data: data, encoding: .utf8),
              // The envelope text as a quoted JavaScript string, never pasted into script as is.
              let quotedData = try? JSONSerialization.data(withJSONObject: text, options: [.fragmentsAllowed]),
              let quoted = String(data: quotedData, encoding: .utf8)
        else { return }
        webView?.evaluateJavaScript("window.tessalBridge.receive(\(quoted))", in: nil, in: .page) { _ in }
    }

    private func failPending() {
        let owed = pending
        pending = [:]
        owed.values.forEach { $0(.notDelivered) }
    }

    /// A call id: a positive whole number. Text, a boolean or a fraction is no id.
    private static func callId(_ raw: Any?) -> Int? {
        guard let number = raw as? NSNumber,
              CFGetTypeID(number) != CFBooleanGetTypeID(),
              let id = Int(exactly: number.doubleValue), id > 0
        else { return nil }
        return id
    }

    /// JSON null (NSNull) or a missing field as nil; anything else as it is.
    private static func value(_ raw: Any?) -> Any? {
        raw is NSNull ? nil : raw
    }
}
