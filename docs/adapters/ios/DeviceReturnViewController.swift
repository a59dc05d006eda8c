// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or tested where the module is built. iOS 14 or later, Swift 5.7 or later (Xcode 14).

import UIKit
import WebKit

/// The module's screen: a web view on the bundled module, the channel bridge, and the system
/// back action (the back control, the edge swipe, a swipe down of a sheet) sent to the module
/// as "goBack".
///
///     let screen = DeviceReturnViewController(route: "/main", host: SampleBackEnd())
///     navigationController.pushViewController(screen, animated: true)
///
/// The screen keeps its host for as long as it lives, so a back end made in the call above
/// stays; presented modally, it cannot be swiped away past the module.
@MainActor
final class DeviceReturnViewController: UIViewController, WKNavigationDelegate, WKUIDelegate,
    UIAdaptivePresentationControllerDelegate {
    private let route: String
    private let bridge: DeviceReturnBridge
    private var webView: WKWebView?
    private var closed = false
    /// The navigation controller's own isModalInPresentation while this screen changed it.
    private var navigationWasModal: Bool?

    /// `route`: "/main" for the active ticket, "/createReturn" when the user has none.
    /// `host`: answers the module's calls; the screen keeps it.
    init(route: String, host: DeviceReturnHost) {
        self.route = route
        self.bridge = DeviceReturnBridge(host: host)
        super.init(nibName: nil, bundle: nil)
    }

    @available(*, unavailable)
    required init?(coder: NSCoder) {
        fatalError("init(coder:) is not used")
    }

    override func loadView() {
        guard let files = DeviceReturnSchemeHandler(bundle: .main) else {
            fatalError("The app bundle has no \"\(DeviceReturnSchemeHandler.host)\" folder")
        }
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
        // indicator and the navigation bar, on the main return page as on the others.
        let container = UIView()
        container.backgroundColor = .black
        webView.translatesAutoresizingMaskIntoConstraints = false
        container.addSubview(webView)
        let safe = container.safeAreaLayoutGuide
        NSLayoutConstraint.activate([
            webView.topAnchor.constraint(equalTo: safe.topAnchor),
            webView.bottomAnchor.constraint(equalTo: safe.bottomAnchor),
            webView.leadingAnchor.constraint(equalTo: safe.leadingAnchor),
            webView.trailingAnchor.constraint(equalTo: safe.trailingAnchor),
        ])
        view = container
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        bridge.onHandBack = { [weak self] in self?.close() }

        // A back control of our own instead of the navigation bar's, which would pop this
        // screen without asking the module.
        navigationItem.hidesBackButton = true
        let back = UIBarButtonItem(image: UIImage(systemName: "chevron.backward"), style: .plain,
                                   target: self, action: #selector(backPressed))
        back.accessibilityLabel = "Back"
        navigationItem.leftBarButtonItem = back

        let edgeSwipe = UIScreenEdgePanGestureRecognizer(target: self, action: #selector(edgeSwiped(_:)))
        edgeSwipe.edges = .left
        view.addGestureRecognizer(edgeSwipe)

        // Presented modally (as a sheet, or inside a presented navigation controller), a swipe
        // down would dismiss the screen past the module; instead it is refused, and UIKit asks
        // presentationControllerDidAttemptToDismiss, which sends "goBack".
        isModalInPresentation = true

        loadModule()
    }

    override func viewWillAppear(_ animated: Bool) {
        super.viewWillAppear(animated)
        // The navigation controller's swipe would pop this screen past the module.
        navigationController?.interactivePopGestureRecognizer?.isEnabled = false
        if presentingViewController != nil {
            // The navigation controller is what is presented, when there is one; it is modal
            // only while this screen shows.
            if let navigation = navigationController {
                navigationWasModal = navigation.isModalInPresentation
                navigation.isModalInPresentation = true
            }
            (navigationController ?? self).presentationController?.delegate = self
        }
    }

    override func viewWillDisappear(_ animated: Bool) {
        super.viewWillDisappear(animated)
        navigationController?.interactivePopGestureRecognizer?.isEnabled = true
        if let before = navigationWasModal {
            navigationController?.isModalInPresentation = before
            navigationWasModal = nil
        }
    }

    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        if isMovingFromParent || isBeingDismissed || navigationController?.isBeingDismissed == true {
            bridge.uninstall()
        }
    }

    // MARK: The system back action

    @objc private func backPressed() {
        systemBack()
    }

    @objc private func edgeSwiped(_ gesture: UIScreenEdgePanGestureRecognizer) {
        if gesture.state == .ended { systemBack() }
    }

    /// A swipe down of the sheet, refused by isModalInPresentation: the module's back.
    func presentationControllerDidAttemptToDismiss(_ presentationController: UIPresentationController) {
        systemBack()
    }

    /// Every back goes to the module; when no page of it takes the call, the screen closes.
    private func systemBack() {
        bridge.goBack { [weak self] handled in
            if !handled { self?.close() }
        }
    }

    /// Closes the screen once: after "popToNative", or a back the module did not take.
    private func close() {
        guard !closed else { return }
        closed = true
        bridge.uninstall()
        if let navigation = navigationController, navigation.viewControllers.first !== self {
            navigation.popViewController(animated: true)
        } else {
            dismiss(animated: true)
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
    /// memory pressure): the view would stay blank, so load the module again. It starts a new
    /// session with a new "ready", the bridge drops what it owed the old one, and the module
    /// opens at the device the user was on.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        loadModule()
    }

    /// The module on its start route, at the system text size: the body style's size as a
    /// fraction of its default, 17 points (1.0 = 100 %). Read at every load.
    private func loadModule() {
        let textScale = Double(UIFontMetrics(forTextStyle: .body).scaledValue(for: 17) / 17)
        guard let url = Envelopes.startURL(origin: DeviceReturnSchemeHandler.origin, route: route,
                                           textScale: textScale)
        else { return }
        webView?.load(URLRequest(url: url))
    }
}
