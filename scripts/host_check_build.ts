import { resolve } from "node:path";
import { build, type Plugin, type PluginOption, type Alias } from "vite";
import { contentSecurityPolicy } from "./csp_plugin.ts";

/** Where the host check page goes inside the build folder. */
export const hostCheckFolder = "host-check";

const source = resolve(import.meta.dirname, "../host_check");

/**
 * Builds the host check page into a folder of its own inside the module's build, once the
 * module is written: its own bundle, so it shares no chunk with the module (the module never
 * loads it, and its size rows count nothing of it), under the same Content-Security-Policy,
 * and same-origin with the module wherever the build folder is bundled.
 */
export function hostCheckPage(runtime: { plugins: PluginOption[]; aliases: Alias[] }): Plugin {
  let outDir = "";
  let logLevel: "info" | "warn" | "error" | "silent" = "info";
  return {
    name: "tessal-host-check-page",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logLevel = config.logLevel ?? "info";
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: source,
        base: "./",
        logLevel,
        publicDir: false,
        plugins: [...runtime.plugins, contentSecurityPolicy()],
        resolve: { alias: runtime.aliases },
        oxc: { jsx: { runtime: "automatic", importSource: "react" } },
        build: {
          outDir: resolve(outDir, hostCheckFolder),
          emptyOutDir: true,
          target: "es2022",
          rolldownOptions: { input: resolve(source, "index.html") },
        },
      });
    },
  };
}
