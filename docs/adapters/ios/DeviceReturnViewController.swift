// Reference code for the host integration guide (docs/host-integration.md); not built or tested
// with the module. iOS 14 or later.

import UIKit
import WebKit

/// The module's screen: a web view on the bundled module, the channel bridge, and the system
/// back action (the back control and the edge swipe) sent to the module as "goBack".
///
///     let screen = DeviceReturnViewController(route: "/main", host: backEnd)
///     navigationController.pushViewController(screen, animated: true)
@MainActor
final class DeviceReturnViewController: UIViewController, WKNavigationDelegate, WKUIDelegate {
    private let route: String
    private let bridge: DeviceReturnBridge
    private var webView: WKWebView?
    private var closed = false

    /// `route`: "/main" for the active ticket, "/createReturn" when the user has none.
    /// `host`: answers the module's calls; kept weakly, so keep it alive while the screen shows.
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

        let webView = WKWebView(frame: .zero, configuration: configuration)
        webView.navigationDelegate = self
        webView.uiDelegate = self
        // The web view's own swipe would walk its history; the module's back is "goBack".
        webView.allowsBackForwardNavigationGestures = false
        webView.isOpaque = false
        webView.backgroundColor = .black
        bridge.attach(webView)
        self.webView = webView
        view = webView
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

        webView?.load(URLRequest(url: DeviceReturnSchemeHandler.startURL(route: route)))
    }

    override func viewWillAppear(_ animated: Bool) {
        super.viewWillAppear(animated)
        // The navigation controller's swipe would pop this screen past the module.
        navigationController?.interactivePopGestureRecognizer?.isEnabled = false
    }

    override func viewWillDisappear(_ animated: Bool) {
        super.viewWillDisappear(animated)
        navigationController?.interactivePopGestureRecognizer?.isEnabled = true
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

    /// The page's process ended (memory pressure): load it again. The module starts a new
    /// session with a new "ready", and the bridge drops what it owed the old one.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        webView.load(URLRequest(url: DeviceReturnSchemeHandler.startURL(route: route)))
    }
}
