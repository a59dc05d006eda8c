// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "vite";
import { plainDynamicImports } from "./plain_dynamic_imports";

describe("plainDynamicImports", () => {
  // A fresh folder for each test, since both build into `dist` under `root` and `scripts` reads
  // whatever lies there.
  let root = "";
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "dynamic-imports-"));
    writeFileSync(join(root, "index.html"), '<script type="module" src="./entry.js"></script>');
    writeFileSync(join(root, "entry.js"), 'import("./later.js").then((m) => m.run());');
    // The chunk loaded on demand brings a stylesheet of its own, the very thing a preload helper
    // would have to fetch when CSS is split by chunk.
    writeFileSync(join(root, "later.js"), 'import "./later.css";\nexport const run = () => 1;');
    writeFileSync(join(root, "later.css"), "body { color: red; }");
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // `cssCodeSplit` alone decides the outcome: with false the styles go into one stylesheet and no
  // chunk has anything to preload; with true `later.css` belongs to the later chunk. Without
  // minifying, local names such as `relList` stay readable for the check below.
  const buildWith = (cssCodeSplit: boolean) =>
    build({
      configFile: false,
      root,
      logLevel: "silent",
      plugins: [plainDynamicImports()],
      build: { outDir: join(root, "dist"), modulePreload: false, cssCodeSplit, minify: false },
    });

  const scripts = () => {
    const folder = join(root, "dist", "assets");
    return readdirSync(folder)
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(folder, file), "utf8"));
  };

  it("leaves the chunk loaded on demand but no preload helper in the code", async () => {
    await buildWith(false);
    const code = scripts();
    // The entry and the later chunk; one script would mean the import had been inlined.
    expect(code).toHaveLength(2);
    expect(code.join("\n")).toMatch(/import\(["']\.\/later-[\w-]+\.js["']\)/);
    expect(code.join("\n")).not.toMatch(/modulepreload|preloadError|relList/);
  });

  it("stops the build when a chunk loaded on demand has files to preload", async () => {
    await expect(buildWith(true)).rejects.toThrow(/preloads files for a dynamic import/);
  });
});
