// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or tested where the module is built. iOS 14 or later, Swift 5.7 or later (Xcode 14):
// it uses @MainActor and the `guard let x` shorthand. The envelopes themselves are read and
// written in DeviceReturnEnvelope.swift.
//
// Threads: everything here runs on the main actor. The host's handle() is called on the main
// thread; its answer may come from any thread. Every `done` and onHandBack run on the main
// thread.

import Foundation
import WebKit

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
    static let handlerName = "tessalBridge"

    /// The module sent "popToNative": it is back on its resting page; close its screen.
    var onHandBack: () -> Void = {}

    /// Kept strongly: the bridge answers through it for as long as the screen lives. If your
    /// back end needs the screen, keep that reference weak.
    private let host: DeviceReturnHost
    private weak var webView: WKWebView?
    private weak var contentController: WKUserContentController?
    private var session: String?
    private var lastID: Int64 = 0
    private var pending: [Int64: (ModuleAnswer) -> Void] = [:]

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
              let envelope = Envelopes.read(text)
        else { return }

        switch envelope {
        case .ready(let newSession):
            guard newSession != session else { return }
            session = newSession
            failPending()  // the ids of the page before mean nothing to the new one
        case .call(let id, let method, let args):
            onCall(id: id, method: method, args: args)
        case .reply(let id, let result):
            settle(id, .value(result))
        case .failure(let id, let code, let message, _):
            settle(id, .failure(code: code, message: message))
        case .notImplemented(let id):
            settle(id, .notImplemented)
        case .unreadable(let id):
            settle(id, .failure(code: "unreadableAnswer", message: nil))
        }
    }

    // MARK: Host to module

    /// Calls the module. Only after its "ready"; before that the call is not sent.
    func callModule(_ method: String, args: Any? = nil, done: @escaping (ModuleAnswer) -> Void = { _ in }) {
        guard session != nil, webView != nil else {
            done(.notDelivered)
            return
        }
        let id = Envelopes.nextOwnID(lastID)
        guard let text = try? Envelopes.call(id: id, method: method, args: args) else {
            done(.failure(code: "invalidArgument", message: "args are not a JSON value"))
            return
        }
        lastID = id
        pending[id] = done
        send(text)
    }

    /// The system back action (back control, edge swipe, a swipe down of a sheet): the
    /// module's "goBack". `handled` is false when no page of the module took it, and the app
    /// then closes the module's screen.
    func goBack(handled: @escaping (Bool) -> Void) {
        callModule("goBack") { answer in
            if case .value = answer { handled(true) } else { handled(false) }
        }
    }

    // MARK: Inside

    private func onCall(id: Int64, method: String, args: Any?) {
        if method == "popToNative" {
            send(Envelopes.reply(id: id, answer: .value(nil)))
            onHandBack()
            return
        }
        let callSession = session
        var answered = false
        host.handle(method: method, args: args) { [weak self] answer in
            DispatchQueue.main.async {
                // One answer per call; one owed to a page since replaced is dropped.
                guard let self, !answered, self.session == callSession else { return }
                answered = true
                self.send(Envelopes.reply(id: id, answer: answer))
            }
        }
    }

    private func settle(_ id: Int64, _ answer: ModuleAnswer) {
        pending.removeValue(forKey: id)?(answer)
    }

    /// evaluateJavaScript must be called on the main thread, which the main actor of this
    /// class guarantees.
    private func send(_ envelope: String) {
        webView?.evaluateJavaScript(Envelopes.script(envelope), in: nil, in: .page) { _ in }
    }

    private func failPending() {
        let owed = pending
        pending = [:]
        owed.values.forEach { $0(.notDelivered) }
    }
}
