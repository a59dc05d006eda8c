// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or tested where the module is built. iOS 14 or later; Swift 5.7 or later (Xcode 14:
// it uses the `if let x` shorthand) and the Swift 6 language mode of Xcode 16: its state is
// confined to the main actor, and what crosses from another thread (the host's answer) is
// turned into values before it crosses. The envelopes themselves are read and written in
// DeviceReturnEnvelope.swift.
//
// Threads: everything here runs on the main actor. The host's handle() is called on the main
// thread; its answer may come from any thread. Every `done`, `handled` and onHandBack run on
// the main thread.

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
/// window.tessalBridge.receive(text). It loads the page too, so that it knows when a page is on
/// its way: a back press then waits for the new page instead of closing the screen.
@MainActor
final class DeviceReturnBridge: NSObject, WKScriptMessageHandler {
    /// The sink the module posts to: window.webkit.messageHandlers.tessalBridge.
    static let handlerName = "tessalBridge"

    /// How long a "goBack" waits for its answer before the screen closes itself.
    static let goBackSeconds: Double = 2

    /// How long any other call of the app waits for the module's answer.
    static let callSeconds: Double = 10

    /// How long a back press waits for a page that is loading (its "ready") before the screen
    /// closes itself: a module that does not start at all must not keep the user.
    static let pageWaitSeconds: Double = 10

    /// The module sent "popToNative": it is back on its resting page; close its screen.
    var onHandBack: () -> Void = {}

    /// Where the module opens, and opens again; every answer of the app is told to it.
    private(set) var start: ModuleStart

    /// Kept strongly: the bridge answers through it for as long as the screen lives. If your
    /// back end needs the screen, keep that reference weak.
    private let host: DeviceReturnHost
    private weak var webView: WKWebView?
    private weak var contentController: WKUserContentController?
    private var session: String?
    private var lastID: Int64 = 0

    /// A call of the app waiting for its answer; `back` is set for a "goBack".
    private struct Pending {
        let done: (ModuleAnswer) -> Void
        let timer: Task<Void, Never>
        let back: ((Bool) -> Void)?
    }

    private var pending: [Int64: Pending] = [:]
    /// The module's calls the app still owes an answer, by id, with the session that made them.
    private var owed: [Int64: String] = [:]
    /// Back presses waiting for the next page's "ready"; one "goBack" goes for all of them.
    private var waitingBacks: [(Bool) -> Void] = []
    private var pageWait: Task<Void, Never>?

    init(host: DeviceReturnHost, start: ModuleStart) {
        self.host = host
        self.start = start
        super.init()
    }

    /// Registers the message handler. Call before the web view is created from `configuration`.
    func install(in configuration: WKWebViewConfiguration) {
        let controller = configuration.userContentController
        controller.add(WeakScriptMessageHandler(self), contentWorld: .page, name: Self.handlerName)
        contentController = controller
    }

    /// The web view the bridge loads and answers.
    func attach(_ webView: WKWebView) {
        self.webView = webView
    }

    /// Loads the module (or, with `hostCheck`, the host check page in its place:
    /// docs/host-check.md) on the route the user is on now, at the text size given: "/main" once
    /// a ticket was created, so that a reload never offers a second one. False when there is no
    /// web view or no address.
    @discardableResult
    func load(textScale: Double, hostCheck: Bool = false) -> Bool {
        start.textScale = textScale
        guard let webView, let url = hostCheck ? start.hostCheckURL() : start.url() else { return false }
        loading()
        webView.load(URLRequest(url: url))
        return true
    }

    /// Removes the message handler and gives up every call still waiting. Call when the
    /// module's screen closes.
    func uninstall() {
        contentController?.removeScriptMessageHandler(forName: Self.handlerName, contentWorld: .page)
        contentController = nil
        webView = nil
        session = nil
        owed = [:]
        answerBacks(failPending() + waitingBacks, taken: false)
    }

    // MARK: Module to host

    func userContentController(_ userContentController: WKUserContentController,
                               didReceive message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        guard contentController != nil,
              message.frameInfo.isMainFrame,
              origin.protocol == DeviceReturnSchemeHandler.scheme,
              origin.host == DeviceReturnSchemeHandler.host,
              let text = message.body as? String,
              let envelope = Envelopes.read(text)
        else { return }

        switch envelope {
        case .ready(let newSession):
            guard newSession != session else { return }
            session = newSession
            owed = [:]
            // The ids of the page before mean nothing to the new one; a back press still
            // waiting goes to it.
            let backs = failPending() + waitingBacks
            pageWait?.cancel()
            pageWait = nil
            waitingBacks = []
            if !backs.isEmpty { sendBack(backs) }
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

    // The default is `callSeconds` written out: a default argument that names an isolated
    // static is refused by some compilers this file builds with.
    /// Calls the module. Only after its "ready"; before that the call is not sent. An answer
    /// that does not come within `timeout` seconds is given up as `.notDelivered`.
    func callModule(_ method: String, args: Any? = nil, timeout: Double = 10,
                    done: @escaping (ModuleAnswer) -> Void = { _ in }) {
        call(method, args: args, timeout: timeout, back: nil, done: done)
    }

    /// The system back action (back control, edge swipe, a swipe down of a sheet): the
    /// module's "goBack". `handled` is false when no page of the module took it, or none
    /// answered within `goBackSeconds`, and the app then closes the module's screen. While a
    /// page loads (a reload after its process ended) the press waits for its "ready", at most
    /// `pageWaitSeconds`, and goes to the new page; a "goBack" the page before never answered
    /// goes to the new page too, instead of counting as not taken.
    func goBack(handled: @escaping (Bool) -> Void) {
        if webView == nil {
            handled(false)
        } else if session != nil {
            sendBack([handled])
        } else {
            waitForPage([handled])
        }
    }

    // MARK: Inside

    private func call(_ method: String, args: Any?, timeout: Double, back: ((Bool) -> Void)?,
                      done: @escaping (ModuleAnswer) -> Void) {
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
        let timer = Task { @MainActor [weak self] in
            try? await Task.sleep(nanoseconds: UInt64(timeout * 1_000_000_000))
            guard !Task.isCancelled else { return }
            self?.pending.removeValue(forKey: id)?.done(.notDelivered)
        }
        pending[id] = Pending(done: done, timer: timer, back: back)
        send(text)
    }

    private func sendBack(_ backs: [(Bool) -> Void]) {
        let all: (Bool) -> Void = { taken in backs.forEach { $0(taken) } }
        call("goBack", args: nil, timeout: Self.goBackSeconds, back: all) { answer in
            if case .value = answer { all(true) } else { all(false) }
        }
    }

    private func waitForPage(_ backs: [(Bool) -> Void]) {
        guard !backs.isEmpty else { return }
        if waitingBacks.isEmpty {
            let seconds = Self.pageWaitSeconds
            pageWait = Task { @MainActor [weak self] in
                try? await Task.sleep(nanoseconds: UInt64(seconds * 1_000_000_000))
                guard !Task.isCancelled, let self else { return }
                self.answerBacks(self.waitingBacks, taken: false)
            }
        }
        waitingBacks += backs
    }

    private func answerBacks(_ backs: [(Bool) -> Void], taken: Bool) {
        pageWait?.cancel()
        pageWait = nil
        waitingBacks = []
        backs.forEach { $0(taken) }
    }

    /// A page is on its way: no session until its "ready", nothing owed to the page before,
    /// and a "goBack" it never answered waits for the new one.
    private func loading() {
        session = nil
        owed = [:]
        waitForPage(failPending())
    }

    private func onCall(id: Int64, method: String, args: Any?) {
        if method == "popToNative" {
            send(Envelopes.reply(id: id, answer: .value(nil)))
            onHandBack()
            return
        }
        guard let callSession = session else { return }
        owed[id] = callSession
        host.handle(method: method, args: args) { [weak self] answer in
            // On whatever thread the host answers: only values (Sendable ones) cross to the main
            // actor, never the answer itself.
            let text = Envelopes.reply(id: id, answer: answer)
            let route = ModuleStart.route(after: method, answer: answer)
            Task { @MainActor [weak self] in
                self?.answered(id: id, session: callSession, text: text, route: route)
            }
        }
    }

    /// One answer per call; one owed to a page since replaced is dropped. What the app answered
    /// moves the route a reload opens, delivered or not.
    private func answered(id: Int64, session callSession: String, text: String, route: String?) {
        if let route { start.moved(to: route) }
        guard owed[id] == callSession, session == callSession else { return }
        owed.removeValue(forKey: id)
        send(text)
    }

    private func settle(_ id: Int64, _ answer: ModuleAnswer) {
        guard let call = pending.removeValue(forKey: id) else { return }
        call.timer.cancel()
        call.done(answer)
    }

    /// evaluateJavaScript must be called on the main thread, which the main actor of this
    /// class guarantees.
    private func send(_ envelope: String) {
        webView?.evaluateJavaScript(Envelopes.script(envelope), in: nil, in: .page) { _ in }
    }

    /// Gives up every call still waiting, as `.notDelivered`, but for the back presses of the
    /// "goBack" calls among them, which it gives back: they wait for the next page.
    private func failPending() -> [(Bool) -> Void] {
        let calls = pending.values
        pending = [:]
        var backs: [(Bool) -> Void] = []
        for call in calls {
            call.timer.cancel()
            if let back = call.back { backs.append(back) } else { call.done(.notDelivered) }
        }
        return backs
    }
}
