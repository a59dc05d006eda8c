import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The bench's own helpers, outside `npm test`: npx vitest run --config bench/vitest.config.ts
export default defineConfig({
  root: fileURLToPath(new URL("../", import.meta.url)),
  test: {
    include: ["bench/**/*.test.ts"],
    environment: "node",
  },
});
