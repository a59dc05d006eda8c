// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or tested where the module is built. iOS 14 or later; Swift 5.7 or later (Xcode 14)
// and the Swift 6 language mode of Xcode 16: everything here runs on the main actor.

import UIKit
import WebKit

/// Why the module's screen cannot be made; each is a fault of the app's build or its call.
enum DeviceReturnScreenError: Error, CustomStringConvertible {
    /// The app target carries no folder reference named "device-return" (the module's dist/).
    case missingBundle(folder: String)
    /// The start address would not be taken: an account key outside its rule, say.
    case invalidStart(String)

    var description: String {
        switch self {
        case .missingBundle(let folder): return "The app bundle has no \"\(folder)\" folder: add the module's dist/ to the app target as a folder reference named \"\(folder)\"."
        case .invalidStart(let reason): return reason
        }
    }
}

/// The module's screen: a web view on the bundled module, the channel bridge, and the system
/// back action (the back control, the edge swipe, a swipe down of a sheet) sent to the module
/// as "goBack".
///
///     do {
///         let screen = try DeviceReturnViewController(route: "/main", host: SampleBackEnd(),
///                                                     account: accountKey)
///         navigationController.pushViewController(screen, animated: true)
///     } catch {
///         // show `error` (a DeviceReturnScreenError): the build or the call is wrong
///     }
///
/// The screen keeps its host for as long as it lives, so a back end made in the call above
/// stays; presented modally, it cannot be swiped away past the module.
///
/// How it hands control back ("popToNative", or a back the module did not take): pushed on a
/// navigation controller, it is popped; presented (itself, or the navigation controller whose
/// root it is), it is dismissed; anywhere else (the root of a tab's or the window's navigation
/// controller, a child of your own container) it calls `onClose`, and you take it away.
@MainActor
final class DeviceReturnViewController: UIViewController, WKNavigationDelegate, WKUIDelegate {
    /// Called when the screen hands control back and is neither pushed nor presented: remove
    /// it yourself (switch the tab, replace the window's root). Not called when the screen was
    /// popped or dismissed.
    var onClose: () -> Void = {}

    private let bridge: DeviceReturnBridge
    private let files: DeviceReturnSchemeHandler
    private let opensHostCheck: Bool
    private var webView: WKWebView?
    private var closed = false

    /// A back control of its own above the web view, shown where no navigation bar is.
    private let ownBar = UINavigationBar()
    private var webBelowBar: NSLayoutConstraint?
    private var webBelowSafeArea: NSLayoutConstraint?

    /// What this screen changed on its navigation controller and presentation, to give back.
    private var navigationWasModal: Bool?
    private var popGestureWasEnabled: Bool?
    private var presentation: PresentationDelegateProxy?

    /// `route`: "/main" for the active ticket, "/createReturn" when the user has none.
    /// `host`: answers the module's calls; the screen keeps it.
    /// `account`: an opaque key of the signed-in account, 1 to 128 characters of
    /// A-Z a-z 0-9 . _ - (see `ModuleStart`). `capabilities`: the optional calls your back end
    /// answers, such as "scanDevice".
    /// `hostCheck`: debug builds only: opens the host check page in place of the module, with
    /// the same bridge and back end (docs/host-check.md); a release build ignores it.
    /// Throws `DeviceReturnScreenError` when the bundle lacks the module or the start address
    /// would not be taken.
    init(route: String, host: DeviceReturnHost, account: String? = nil, capabilities: [String] = [],
         hostCheck: Bool = false, bundle: Bundle = .main) throws {
        guard let files = DeviceReturnSchemeHandler(bundle: bundle) else {
            throw DeviceReturnScreenError.missingBundle(folder: DeviceReturnSchemeHandler.host)
        }
        let start: ModuleStart
        do {
            start = try ModuleStart(origin: DeviceReturnSchemeHandler.origin, route: route,
                                    textScale: DeviceReturnViewController.systemTextScale(), account: account,
                                    capabilities: capabilities)
        } catch {
            throw DeviceReturnScreenError.invalidStart("\(error)")
        }
        self.files = files
        self.bridge = DeviceReturnBridge(host: host, start: start)
        #if DEBUG
        self.opensHostCheck = hostCheck
        #else
        self.opensHostCheck = false
        #endif
        super.init(nibName: nil, bundle: nil)
    }

    @available(*, unavailable)
    required init?(coder: NSCoder) {
        fatalError("init(coder:) is not used")
    }

    override func loadView() {
        let configuration = WKWebViewConfiguration()
        // Both before the web view is created: it copies its configuration then, and a scheme
        // handler or message handler added to the configuration later is never used.
        configuration.setURLSchemeHandler(files, forURLScheme: DeviceReturnSchemeHandler.scheme)
        bridge.install(in: configuration)

        // The module keeps the walk it is on in the page's local storage, so that a page
        // loaded again after its process ended opens where the user was: keep the default,
        // persistent website data store (not WKWebsiteDataStore.nonPersistent()).
        configuration.websiteDataStore = .default()

        let webView = WKWebView(frame: .zero, configuration: configuration)
        webView.navigationDelegate = self
        webView.uiDelegate = self
        // The web view's own swipe would walk its history; the module's back is "goBack".
        webView.allowsBackForwardNavigationGestures = false
        webView.isOpaque = false
        webView.backgroundColor = .black
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        bridge.attach(webView)
        self.webView = webView

        // Every page of the module inside the safe area: clear of the notch, the home
        // indicator and the navigation bar, on the main return page as on the others. Where no
        // navigation bar shows, the screen's own bar sits above the web view, never over it.
        let container = UIView()
        container.backgroundColor = .black
        ownBar.translatesAutoresizingMaskIntoConstraints = false
        ownBar.barStyle = .black
        ownBar.isHidden = true
        webView.translatesAutoresizingMaskIntoConstraints = false
        container.addSubview(ownBar)
        container.addSubview(webView)
        let safe = container.safeAreaLayoutGuide
        webBelowBar = webView.topAnchor.constraint(equalTo: ownBar.bottomAnchor)
        webBelowSafeArea = webView.topAnchor.constraint(equalTo: safe.topAnchor)
        NSLayoutConstraint.activate([
            ownBar.topAnchor.constraint(equalTo: safe.topAnchor),
            ownBar.leadingAnchor.constraint(equalTo: safe.leadingAnchor),
            ownBar.trailingAnchor.constraint(equalTo: safe.trailingAnchor),
            webView.bottomAnchor.constraint(equalTo: safe.bottomAnchor),
            webView.leadingAnchor.constraint(equalTo: safe.leadingAnchor),
            webView.trailingAnchor.constraint(equalTo: safe.trailingAnchor),
        ])
        webBelowSafeArea?.isActive = true
        view = container
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        bridge.onHandBack = { [weak self] in self?.close() }

        // A back control of our own instead of the navigation bar's, which would pop this
        // screen without asking the module; the same item serves the screen's own bar.
        navigationItem.hidesBackButton = true
        navigationItem.leftBarButtonItem = makeBackItem()
        let ownItem = UINavigationItem()
        ownItem.leftBarButtonItem = makeBackItem()
        ownBar.setItems([ownItem], animated: false)

        let edgeSwipe = UIScreenEdgePanGestureRecognizer(target: self, action: #selector(edgeSwiped(_:)))
        edgeSwipe.edges = .left
        view.addGestureRecognizer(edgeSwipe)

        // Presented modally (as a sheet, or inside a presented navigation controller), a swipe
        // down would dismiss the screen past the module; instead it is refused, and UIKit asks
        // presentationControllerDidAttemptToDismiss, which sends "goBack".
        isModalInPresentation = true

        bridge.load(textScale: Self.systemTextScale(), hostCheck: opensHostCheck)
    }

    override func viewWillAppear(_ animated: Bool) {
        super.viewWillAppear(animated)
        // Where no navigation bar shows (presented alone, a hidden bar, a container of the
        // app's own), the screen shows its own bar with the back control.
        let needsOwnBar = navigationController == nil || navigationController?.isNavigationBarHidden == true
        ownBar.isHidden = !needsOwnBar
        // The constraint that goes is let go of first, so the two never hold at once.
        if needsOwnBar {
            webBelowSafeArea?.isActive = false
            webBelowBar?.isActive = true
        } else {
            webBelowBar?.isActive = false
            webBelowSafeArea?.isActive = true
        }

        // The navigation controller's swipe would pop this screen past the module; switched
        // off while the screen shows, and given back as it was.
        if let pop = navigationController?.interactivePopGestureRecognizer {
            popGestureWasEnabled = pop.isEnabled
            pop.isEnabled = false
        }
        if let presented = presentedContainer() {
            // The navigation controller is what is presented, when there is one; it is modal
            // only while this screen shows.
            if let navigation = navigationController, navigation === presented {
                navigationWasModal = navigation.isModalInPresentation
                navigation.isModalInPresentation = true
            }
            // The app's own presentation delegate stays: the proxy forwards every call to it
            // and is replaced by it again when the screen goes.
            if let controller = presented.presentationController, presentation == nil {
                let proxy = PresentationDelegateProxy(app: controller.delegate) { [weak self] in
                    self?.systemBack()
                }
                presentation = proxy
                controller.delegate = proxy
            }
        }
    }

    override func viewWillDisappear(_ animated: Bool) {
        super.viewWillDisappear(animated)
        giveBackWhatWasChanged()
    }

    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        if isMovingFromParent || isBeingDismissed || navigationController?.isBeingDismissed == true {
            bridge.uninstall()
        }
    }

    // MARK: The system back action

    private func makeBackItem() -> UIBarButtonItem {
        let back = UIBarButtonItem(image: UIImage(systemName: "chevron.backward"), style: .plain,
                                   target: self, action: #selector(backPressed))
        back.accessibilityLabel = "Back"
        return back
    }

    @objc private func backPressed() {
        systemBack()
    }

    /// How far an edge swipe must go, or how fast it must end, to count as a back.
    static let edgeSwipeDistance: CGFloat = 80
    static let edgeSwipeFlingSpeed: CGFloat = 500

    /// An edge swipe is a back only past `edgeSwipeDistance` points, or as a fling: a touch
    /// that merely starts at the edge (a scroll, a tap near it) is none.
    @objc private func edgeSwiped(_ gesture: UIScreenEdgePanGestureRecognizer) {
        guard gesture.state == .ended else { return }
        let distance = gesture.translation(in: view).x
        let speed = gesture.velocity(in: view).x
        if distance >= Self.edgeSwipeDistance || (distance > 0 && speed >= Self.edgeSwipeFlingSpeed) {
            systemBack()
        }
    }

    /// Every back goes to the module; when no page of it takes the call, or none answers
    /// within 2 s, the screen closes. While the page loads again the back waits for it.
    private func systemBack() {
        bridge.goBack { [weak self] handled in
            if !handled { self?.close() }
        }
    }

    /// Hands control back once: after "popToNative", or a back the module did not take.
    private func close() {
        guard !closed else { return }
        closed = true
        bridge.uninstall()
        giveBackWhatWasChanged()
        if let navigation = navigationController, let index = navigation.viewControllers.firstIndex(of: self),
           index > 0 {
            navigation.popToViewController(navigation.viewControllers[index - 1], animated: true)
        } else if let presented = presentedContainer() {
            presented.dismiss(animated: true)
        } else {
            onClose()
        }
    }

    /// The view controller that is presented for this screen: the screen itself, or the
    /// navigation controller whose root it is; nil when nobody presented either.
    private func presentedContainer() -> UIViewController? {
        let candidate: UIViewController
        if let navigation = navigationController {
            guard navigation.viewControllers.first === self else { return nil }
            candidate = navigation
        } else {
            candidate = self
        }
        return candidate.presentingViewController?.presentedViewController === candidate ? candidate : nil
    }

    /// The pop gesture, the navigation controller's modality and the presentation delegate,
    /// as the app had them.
    private func giveBackWhatWasChanged() {
        if let enabled = popGestureWasEnabled {
            navigationController?.interactivePopGestureRecognizer?.isEnabled = enabled
            popGestureWasEnabled = nil
        }
        if let before = navigationWasModal {
            navigationController?.isModalInPresentation = before
            navigationWasModal = nil
        }
        if let proxy = presentation {
            let controller = (navigationController ?? self).presentationController
            if controller?.delegate === proxy { controller?.delegate = proxy.app }
            presentation = nil
        }
    }

    // MARK: Navigation: the web view stays on the module

    func webView(_ webView: WKWebView, decidePolicyFor navigationAction: WKNavigationAction,
                 decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
        guard let url = navigationAction.request.url else {
            decisionHandler(.cancel)
            return
        }
        if url.scheme == DeviceReturnSchemeHandler.scheme, url.host == DeviceReturnSchemeHandler.host {
            decisionHandler(.allow)
            return
        }
        decisionHandler(.cancel)
        if url.scheme == "https" { UIApplication.shared.open(url) }
    }

    /// The returns-policy link (window.open) opens in the system browser, never in the app.
    func webView(_ webView: WKWebView, createWebViewWith configuration: WKWebViewConfiguration,
                 for navigationAction: WKNavigationAction, windowFeatures: WKWindowFeatures) -> WKWebView? {
        if let url = navigationAction.request.url, url.scheme == "https" {
            UIApplication.shared.open(url)
        }
        return nil
    }

    /// Call at sign-out: removes what the module keeps for a walk (its local storage, under the
    /// module's origin) from the default website data store, so nothing typed under one login is
    /// found under the next. Only the module origin's data record is removed; `done` runs after.
    static func signOut(done: @escaping () -> Void = {}) {
        let store = WKWebsiteDataStore.default()
        let types: Set<String> = [WKWebsiteDataTypeLocalStorage]
        store.fetchDataRecords(ofTypes: types) { records in
            // A custom scheme's record is named by its host.
            let module = records.filter { $0.displayName == DeviceReturnSchemeHandler.host }
            store.removeData(ofTypes: types, for: module, completionHandler: done)
        }
    }

    /// The page's process ended (iOS ends a web view's process in the background, and under
    /// memory pressure): the view would stay blank, so load the module again, on the route the
    /// user is on ("/main" once a ticket was created). It starts a new session with a new
    /// "ready", the bridge drops what it owed the old one, a back pressed meanwhile waits for
    /// it, and the module opens at the device the user was on.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        guard !closed else { return }
        bridge.load(textScale: Self.systemTextScale(), hostCheck: opensHostCheck)
    }

    /// The system text size: the body style's size as a fraction of its default, 17 points
    /// (1.0 = 100 %). Read at every load.
    private static func systemTextScale() -> Double {
        Double(UIFontMetrics(forTextStyle: .body).scaledValue(for: 17) / 17)
    }
}

/// Stands in as the presentation controller's delegate while the module's screen shows: a
/// refused swipe down is the module's back, and every other delegate call goes to the app's
/// own delegate, which gets its place back when the screen goes.
///
/// The class itself is not bound to the main actor (its conformance is declared in an
/// extension, so it infers none): `responds(to:)` and `forwardingTarget(for:)` override
/// NSObject's nonisolated methods and read `app`.
final class PresentationDelegateProxy: NSObject {
    /// The app's delegate, as it was before the screen showed.
    private(set) weak var app: UIAdaptivePresentationControllerDelegate?
    private let onAttemptToDismiss: () -> Void

    init(app: UIAdaptivePresentationControllerDelegate?, onAttemptToDismiss: @escaping () -> Void) {
        self.app = app
        self.onAttemptToDismiss = onAttemptToDismiss
        super.init()
    }

    // Every other optional method is the app's: UIKit asks responds(to:) before it calls one,
    // so the proxy answers for the app's delegate and hands the call on.
    override func responds(to aSelector: Selector!) -> Bool {
        if aSelector == #selector(UIAdaptivePresentationControllerDelegate.presentationControllerDidAttemptToDismiss(_:)) {
            return true
        }
        return super.responds(to: aSelector) || app?.responds(to: aSelector) == true
    }

    override func forwardingTarget(for aSelector: Selector!) -> Any? {
        app?.responds(to: aSelector) == true ? app : super.forwardingTarget(for: aSelector)
    }
}

extension PresentationDelegateProxy: UIAdaptivePresentationControllerDelegate {
    /// A swipe down of the sheet, refused by isModalInPresentation: the module's back.
    func presentationControllerDidAttemptToDismiss(_ presentationController: UIPresentationController) {
        onAttemptToDismiss()
        app?.presentationControllerDidAttemptToDismiss?(presentationController)
    }
}
