import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const types: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/** The module's built page with the test host's script ahead of the module's own. */
export function hostPage(indexHtml: string): string {
  const moduleScript = /<script type="module"/;
  if (!moduleScript.test(indexHtml)) throw new Error("The built index.html has no module script");
  return indexHtml.replace(moduleScript, (tag) => `<script src="./host.js"></script>\n    ${tag}`);
}

/**
 * Serves the built module from `root` over http, as a host's asset loader would, plus the
 * test host: `/host.html` (the module's page with the host script first) and `/host.js`, and
 * the same for the host check page of the build, `/host-check/host.html`.
 */
export async function serveModule(root: string, hostScript: string, port: number): Promise<Server> {
  const page = hostPage(await readFile(join(root, "index.html"), "utf8"));
  const checkPage = hostPage(await readFile(join(root, "host-check", "index.html"), "utf8"));
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(body);
    };
    if (path === "/host.html") return send(200, types[".html"] ?? "", page);
    if (path === "/host-check/host.html") return send(200, types[".html"] ?? "", checkPage);
    if (path === "/host.js" || path === "/host-check/host.js") {
      return send(200, types[".js"] ?? "", hostScript);
    }
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep)) return send(403, "text/plain", "outside the module");
    readFile(file).then(
      (body) => send(200, types[extname(file)] ?? "application/octet-stream", body),
      () => send(404, "text/plain", "not found"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return server;
}
