import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const mimeTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

export interface StaticServer {
  /** Address of a mounted folder, ending in "/". */
  url(mount: string): string;
  close(): Promise<void>;
}

/**
 * Serves each build folder under its own path prefix on one loopback port, so that every
 * variant loads over the same kind of connection. Responses are not cached between runs
 * that use separate browser contexts, and nothing outside the mounted folders is reachable.
 */
export interface ServeOptions {
  /** The port; 0 (by default) lets the system pick a free one. */
  readonly port?: number;
  /**
   * Scripts served under "/__bench/<name>" and loaded, in this order, by every HTML page
   * served, before its own scripts: an engine without init scripts gets its probes this way.
   */
  readonly pageScripts?: Readonly<Record<string, string>>;
}

/** The page with the bench's scripts ahead of its first script. */
export function withPageScripts(html: string, names: readonly string[]): string {
  if (names.length === 0) return html;
  const tags = names.map((name) => `<script src="/__bench/${name}"></script>`).join("\n    ");
  const at = html.search(/<script\b/i);
  return at < 0
    ? html.replace(/<\/head>/i, `${tags}\n  </head>`)
    : `${html.slice(0, at)}${tags}\n    ${html.slice(at)}`;
}

export async function serveFolders(
  mounts: Readonly<Record<string, string>>,
  options: ServeOptions = {},
): Promise<StaticServer> {
  const port = options.port ?? 0;
  const pageScripts = options.pageScripts ?? {};
  const scriptNames = Object.keys(pageScripts);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path === "/favicon.ico") {
      // A browser tab asks for one, a WebView does not.
      response.writeHead(204).end();
      return;
    }
    if (path.startsWith("/__bench/")) {
      const body = pageScripts[path.slice("/__bench/".length)];
      if (body === undefined) response.writeHead(404).end();
      else
        response
          .writeHead(200, { "content-type": mimeTypes[".js"] ?? "", "cache-control": "no-store" })
          .end(body);
      return;
    }
    const [, mount = "", ...rest] = path.split("/");
    const root = mounts[mount];
    if (root === undefined) {
      response.writeHead(404).end();
      return;
    }
    const relative = normalize(rest.join("/") || "index.html");
    const file = join(root, relative);
    if (relative.startsWith("..") || !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
    } catch {
      response.writeHead(404).end();
      return;
    }
    const type = mimeTypes[extname(file)] ?? "application/octet-stream";
    if (scriptNames.length > 0 && extname(file) === ".html") {
      response.writeHead(200, { "content-type": type, "cache-control": "no-store" });
      response.end(withPageScripts(readFileSync(file, "utf8"), scriptNames));
      return;
    }
    response.writeHead(200, {
      "content-type": type,
      // Pages with the bench's scripts are read afresh on every load (an engine whose cache
      // cannot be cleared between runs); the others revalidate.
      "cache-control": scriptNames.length > 0 ? "no-store" : "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => {
      reject(
        new Error(`the bench's server cannot listen on port ${String(port)}: ${error.message}`),
      );
    });
    server.listen(port, "127.0.0.1", resolve);
  });
  const { port: listening } = server.address() as AddressInfo;
  return {
    url: (mount) => `http://127.0.0.1:${String(listening)}/${mount}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
