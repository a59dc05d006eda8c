// Serves the module and the harness with the Vite dev server and prints where to look.
//   node scripts/start.mjs [--port <n>]
import { pathToFileURL } from "node:url";
import { createServer } from "vite";

export const harnessPath = "/host_simulator/harness/index.html";
export const galleryPath = "/host_simulator/gallery/index.html";
export const moduleAlonePath = "/host_simulator/harness/module_alone.html";

/**
 * The site root opens the harness. Without this the root would be the module's page with no
 * start route and no host: its empty resting page, which looks like a broken server. The
 * module itself stays at /index.html, with or without a query.
 */
export function harnessAtRoot() {
  return {
    name: "tessal-harness-at-root",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url !== "/") {
          next();
          return;
        }
        response.statusCode = 302;
        response.setHeader("Location", harnessPath);
        response.end();
      });
    },
  };
}

/** With a port named, that port or failure; without, 5173 or the next free one. */
export async function startDevServer(port) {
  const server = await createServer({
    server: { host: "127.0.0.1", port: port ?? 5173, strictPort: port !== undefined },
    plugins: [harnessAtRoot()],
  });
  await server.listen();
  return server;
}

function portFromArgs(args) {
  const at = args.indexOf("--port");
  if (at < 0) return undefined;
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`--port needs a port number`);
  return port;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startDevServer(portFromArgs(process.argv.slice(2)));
  const base = (server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/").replace(/\/$/, "");
  console.log(`\n  Harness (simulated host + module):  ${base}${harnessPath}`);
  console.log(`  Kit gallery:                        ${base}${galleryPath}`);
  console.log(`  Module alone (no host):             ${base}${moduleAlonePath}\n`);
}
