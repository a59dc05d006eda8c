// Reference code for the host integration guide (docs/host-integration.md); it cannot be
// compiled or tested where the module is built. iOS 14 or later; Swift 5.7 or later (Xcode 14)
// and the Swift 6 language mode of Xcode 16 (WebKit runs its scheme handlers on the main
// thread, where the handler keeps no state but the folder it serves).

import Foundation
import WebKit

/// Serves the module's folder from the app bundle under app-assets://device-return/... The
/// folder is the `device-return/` folder of a release archive (the guide's "Shipping a
/// release"), added to the app target as a folder reference of that name.
///
/// Module scripts are refused unless they come as JavaScript ("text/javascript"); a file served
/// as application/octet-stream leaves the page blank with a strict MIME type error. Anything
/// that is not a file inside the folder is answered 404.
final class DeviceReturnSchemeHandler: NSObject, WKURLSchemeHandler {
    static let scheme = "app-assets"
    static let host = "device-return"
    static let origin = "\(scheme)://\(host)"

    private let root: URL

    /// `root`: the bundled `device-return/` folder.
    init(root: URL) {
        self.root = root.standardizedFileURL.resolvingSymlinksInPath()
    }

    /// Finds the bundled folder; nil when the app target does not carry it.
    convenience init?(bundle: Bundle = .main) {
        guard let root = bundle.url(forResource: Self.host, withExtension: nil) else { return nil }
        self.init(root: root)
    }

    func webView(_ webView: WKWebView, start urlSchemeTask: WKURLSchemeTask) {
        guard let url = urlSchemeTask.request.url,
              url.scheme == Self.scheme, url.host == Self.host,
              let file = fileURL(forPath: url.path),
              let data = try? Data(contentsOf: file)
        else {
            respond(urlSchemeTask, status: 404, type: "text/plain; charset=utf-8", body: Data("Not found".utf8))
            return
        }
        respond(urlSchemeTask, status: 200, type: Self.contentType(forExtension: file.pathExtension), body: data)
    }

    func webView(_ webView: WKWebView, stop urlSchemeTask: WKURLSchemeTask) {
        // Every answer is written at once in start(_:); nothing is left running to stop.
    }

    /// The file for a request path, or nil for a folder, a missing file, or anything that
    /// resolves outside the bundled folder ("..", a symbolic link).
    private func fileURL(forPath path: String) -> URL? {
        let relative = path.hasPrefix("/") ? String(path.dropFirst()) : path
        guard !relative.isEmpty else { return nil }
        let file = root.appendingPathComponent(relative).standardizedFileURL.resolvingSymlinksInPath()
        guard file.path.hasPrefix(root.path + "/") else { return nil }
        var isFolder: ObjCBool = false
        guard FileManager.default.fileExists(atPath: file.path, isDirectory: &isFolder),
              !isFolder.boolValue
        else { return nil }
        return file
    }

    private func respond(_ task: WKURLSchemeTask, status: Int, type: String, body: Data) {
        let headers = [
            "Content-Type": type,
            "Content-Length": String(body.count),
            "Cache-Control": "no-cache",
            // The page and its scripts share this origin; the header keeps module script loads
            // working on WebKit versions that check it for custom schemes as well.
            "Access-Control-Allow-Origin": Self.origin,
        ]
        guard let url = task.request.url,
              let response = HTTPURLResponse(url: url, statusCode: status, httpVersion: "HTTP/1.1", headerFields: headers)
        else {
            task.didFailWithError(URLError(.badURL))
            return
        }
        task.didReceive(response)
        task.didReceive(body)
        task.didFinish()
    }

    /// Content types by file extension, for what the build holds.
    static func contentType(forExtension pathExtension: String) -> String {
        switch pathExtension.lowercased() {
        case "html": return "text/html; charset=utf-8"
        case "js", "mjs": return "text/javascript; charset=utf-8"
        case "css": return "text/css; charset=utf-8"
        case "json", "map": return "application/json; charset=utf-8"
        case "png": return "image/png"
        case "svg": return "image/svg+xml"
        case "woff2": return "font/woff2"
        case "woff": return "font/woff"
        case "ttf": return "font/ttf"
        default: return "application/octet-stream"
        }
    }
}
