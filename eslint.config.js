// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import testingLibrary from "eslint-plugin-testing-library";
import globals from "globals";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

/**
 * What the navigator's view takes of it beyond its public face: for that folder alone, never
 * part of the toolkit's API.
 */
const navigatorInside = {
  group: ["**/navigator/route_access", "**/navigator/route_access.*"],
  message: "route_access is for the navigator's own folder; use the Navigator's public methods.",
};

/** Layers point one way only: app -> tessal_ui -> toolkit. */
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    "no-restricted-imports": [
      "error",
      { patterns: [{ group: forbidden, message }, navigatorInside] },
    ],
  },
});

export default tseslint.config(
  {
    ignores: ["dist/**", "dist-*/**", "release/**", "node_modules/**", "test-results/**", "playwright-report/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-confusing-void-expression": "off",
      "@typescript-eslint/no-extraneous-class": "off",
      "@typescript-eslint/no-unnecessary-condition": ["error", { allowConstantLoopConditions: true }],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
  },
  layer(
    ["toolkit/**"],
    ["tessal_ui", "tessal_ui/*", "**/tessal_ui/**", "**/app/**", "**/host_simulator/**", "**/host_check/**"],
    "toolkit is the bottom layer: it knows nothing of the kit, the app or the host simulator.",
  ),
  layer(
    ["tessal_ui/**"],
    ["**/app/**", "**/host_simulator/**", "**/host_check/**", "../toolkit/**", "../../toolkit/**", "../../../toolkit/**"],
    "tessal_ui may use only toolkit (by its package name), never the app or the host simulator.",
  ),
  layer(
    ["app/**"],
    ["**/host_simulator/**", "**/host_check/**", "**/toolkit/*/**", "../**/tessal_ui/**", "../toolkit/**", "../../toolkit/**"],
    "app uses tessal_ui and toolkit through their package names and never the host simulator or the host check.",
  ),
  {
    // The host check page speaks the channel as the module does and reads answers with the
    // module's own records, and nothing else of the app; the module never loads it.
    ...layer(
      ["host_check/**"],
      [
        "**/host_simulator",
        "**/host_simulator/**",
        "tessal_ui",
        "tessal_ui/*",
        "**/tessal_ui/**",
        "**/toolkit/*/**",
        "../toolkit/**",
        "../app/*",
        "!../app/host",
        "../app/host/*",
        "!../app/host/protocol",
        "!../app/host/records",
      ],
      "host_check uses toolkit by its package name and of the app only app/host/protocol and app/host/records.",
    ),
    ignores: ["host_check/**/*.test.ts", "host_check/**/*.test.tsx"],
  },
  {
    // Imports form no cycle: each unit can be read, tested and loaded after what it uses.
    files: ["app/**", "tessal_ui/**", "toolkit/**", "host_check/**", "host_simulator/**"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: false }] },
  },
  {
    files: ["e2e/**", "webkit/**", "bench/**", "host_simulator/**", "scripts/**", "*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [navigatorInside] }] },
  },
  {
    files: ["**/*.test.tsx", "**/*.test.ts"],
    ignores: ["e2e/**", "bench/**"],
    ...testingLibrary.configs["flat/react"],
  },
);
