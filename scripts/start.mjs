// Serves the module and the harness with the Vite dev server and prints where to look.
//   node scripts/start.mjs [--port <n>] [--host [<address>]]
// --host alone (or 0.0.0.0) listens on every network interface, so a phone on the same
// network can open the harness at the printed network address; by default only this machine
// can (127.0.0.1).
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

const everyInterface = "0.0.0.0";

/**
 * With a port named, that port or failure; without, 5173 or the next free one. `host` is the
 * address to listen on, 127.0.0.1 by default.
 */
export async function startDevServer(port, host = "127.0.0.1") {
  const named = host !== everyInterface && host !== "::" && !/^[\d.:]+$/.test(host);
  const server = await createServer({
    server: {
      host,
      port: port ?? 5173,
      strictPort: port !== undefined,
      // The dev server answers only requests addressed to an IP or localhost unless told
      // otherwise; a machine's own name typed on a phone is one to allow.
      ...(named ? { allowedHosts: [host] } : {}),
    },
    plugins: [harnessAtRoot()],
  });
  await server.listen();
  return server;
}

/** The --port and --host options; throws with a one-line reason for a wrong one. */
export function optionsFromArgs(args) {
  const options = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    if (arg === "--port") {
      const port = Number(next);
      if (!Number.isInteger(port) || port <= 0 || port > 65535) {
        throw new Error("--port needs a port number");
      }
      options.port = port;
      i++;
    } else if (arg === "--host") {
      if (next === undefined || next.startsWith("--")) {
        options.host = everyInterface;
      } else {
        options.host = next;
        i++;
      }
    } else {
      throw new Error(`unknown option ${arg}: use --port <n> and --host [<address>]`);
    }
  }
  return options;
}

function printPages(base) {
  console.log(`  Harness (simulated host + module):  ${base}${harnessPath}`);
  console.log(`  Kit gallery:                        ${base}${galleryPath}`);
  console.log(`  Module alone (no host):             ${base}${moduleAlonePath}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let options;
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`npm start: ${e.message}`);
    process.exit(1);
  }
  const server = await startDevServer(options.port, options.host);
  const trim = (url) => url.replace(/\/$/, "");
  const local = server.resolvedUrls?.local ?? [];
  const network = server.resolvedUrls?.network ?? [];
  console.log("");
  printPages(trim(local[0] ?? network[0] ?? "http://127.0.0.1:5173/"));
  for (const url of network) {
    console.log(`\n  From a phone on the same network (${new URL(url).hostname}):`);
    printPages(trim(url));
  }
  if (options.host === undefined) {
    console.log(
      "\n  Only this machine can open these; npm start -- --host serves the network too.",
    );
  } else if (network.length === 0) {
    console.log("\n  No network address found to serve a phone from.");
  }
  console.log("\n  Ctrl+C stops the server.\n");
}
