import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const picturesDir = fileURLToPath(new URL("../assets/images/", import.meta.url));
const virtualId = "virtual:device-pictures";
const resolvedVirtualId = "\0" + virtualId;

function pictureKeys(): string[] {
  return readdirSync(picturesDir)
    .filter((file) => file.endsWith(".png"))
    .map((file) => file.slice(0, -".png".length))
    .sort();
}

/**
 * Device pictures keep their contract path "assets/images/<model key>.png" in the build
 * (no hashing), since the host's asset naming relies on it. The virtual module lists the
 * keys that have a picture, so a model without one shows the neutral glyph instead of a
 * broken image.
 */
export function devicePictures(): Plugin {
  return {
    name: "tessal-device-pictures",
    resolveId: (id) => (id === virtualId ? resolvedVirtualId : null),
    load(id) {
      if (id !== resolvedVirtualId) return null;
      const keys = pictureKeys();
      // Watch the pictures themselves: the import analysis of the dev server and of the test
      // runner resolves watched paths as files, and the folder is none.
      for (const key of keys) this.addWatchFile(`${picturesDir}${key}.png`);
      return `export default ${JSON.stringify(keys)};`;
    },
    generateBundle() {
      for (const key of pictureKeys()) {
        this.emitFile({
          type: "asset",
          fileName: `assets/images/${key}.png`,
          source: readFileSync(`${picturesDir}${key}.png`),
        });
      }
    },
  };
}
