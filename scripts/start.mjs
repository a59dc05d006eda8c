// Serves the module and the harness with the Vite dev server and prints where to look.
import { createServer } from "vite";

const server = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
await server.listen();
const base = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`\n  Harness (simulated host + module):  ${base}host_simulator/harness/index.html`);
console.log(`  Kit gallery:                        ${base}host_simulator/gallery/index.html`);
console.log(`  Module alone (no host):             ${base}index.html?initialRoute=%2FcreateReturn\n`);
