import { spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./fixtures";

// A release as a team ships it: `npm run release` run for real, its archive unpacked with tar
// and served as an app's loader serves the folder. One copy is served as it came; in another
// one file is changed and one left out, and the host check page must name exactly those two.

const root = resolve(import.meta.dirname, "..");
const version = (
  JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }
).version;
const changedFile = "assets/images/zelk_cam_body_4.png";
const missingFile = "assets/images/zelk_vira_2.png";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".json": "application/json",
  ".md": "text/markdown; charset=utf-8",
};

/**
 * These are assigned in the hooks, so read them inside tests and callbacks only; at load time they
 * still hold these initial values.
 */
let folder = "";
let server: Server | null = null;
let origin = "";
let printedSha256 = "";

/** Unpacks the archive under `<folder>/<name>/`, so that it holds `device-return/`. */
function unpack(archive: string, name: string): string {
  // The directory must exist before tar's `-C` can enter it, and `mkdirSync` throws on an existing
  // one, so each name can be used once.
  const into = join(folder, name);
  mkdirSync(into);
  const run = spawnSync("tar", ["-xzf", archive, "-C", into], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`tar: ${run.stderr}`);
  return join(into, "device-return");
}

// Serial mode keeps the tests in one worker and in order, so they share a single build and server
// instead of repeating the hooks in parallel workers.
test.describe.configure({ mode: "serial" });

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "served-release-"));
  const out = join(folder, "out");
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(root, "scripts", "release.ts"), "--out", out],
    {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, TESSAL_RETURNS_POLICY_URL: "https://returns.example.org/policy" },
    },
  );
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (run.status !== 0) throw new Error(`npm run release failed: ${run.stderr}`);
  // A missing line does not stop the setup; the pattern check in the first test reports it.
  printedSha256 = /manifest\.json SHA-256: ([0-9a-f]{64})/.exec(run.stdout)?.[1] ?? "";
  const archive = join(out, `device-return-${version}.tgz`);
  unpack(archive, "intact");
  const tampered = unpack(archive, "tampered");
  // This adds 13 bytes at the end, so the file's size and its hash both differ from the shipped
  // ones.
  appendFileSync(join(tampered, changedFile), "one byte more");
  rmSync(join(tampered, missingFile));
});

test.beforeAll(async () => {
  // What an app's loader does: a file of the folder with its content type, 404 for the rest.
  server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    // The dot turns `/intact/x` into `./intact/x`; without it `resolve` would take the path as
    // absolute and drop `folder`.
    const file = resolve(folder, `.${path}`);
    let body: Buffer | null = null;
    // An encoded `..%2F` survives URL parsing and is decoded afterwards, so the result can still
    // leave the folder. The separator also rules out a sibling whose name merely begins with the
    // folder's.
    if (file.startsWith(folder + sep)) {
      try {
        body = readFileSync(file);
      } catch {
        // A directory fails to read just as an absent file does, so both get the 404.
        body = null;
      }
    }
    if (body === null) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    const type = contentTypes[extname(file)] ?? "application/octet-stream";
    response.writeHead(200, { "content-type": type }).end(body);
  });
  const listening = server;
  // Port 0 lets the system pick a free port, which `address()` reports only once the server is
  // listening.
  await new Promise<void>((done) => listening.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${String((listening.address() as AddressInfo).port)}`;
});

test.afterAll(async () => {
  const closing = server;
  if (closing !== null) await new Promise((done) => closing.close(done));
  rmSync(folder, { recursive: true, force: true });
});

test("the host check page of an intact release shows its version, protocol and hash, and every file matching", async ({
  page,
}) => {
  await page.goto(`${origin}/intact/device-return/host-check/index.html`);
  const release = page.getByTestId("release");
  await expect(release.getByTestId("release-status")).toHaveAttribute("data-status", "pass");
  await expect(release.getByTestId("release-version")).toHaveText(
    `device-return ${version}, protocol 1`,
  );
  expect(printedSha256).toMatch(/^[0-9a-f]{64}$/);
  await expect(release.getByTestId("release-manifest-sha256")).toHaveText(printedSha256);
  await expect(release.getByTestId("release-status")).toContainText(
    "came through the app's loader",
  );
  await expect(release.getByRole("listitem")).toHaveCount(0);
});

test("the host check page names the one file changed and the one missing", async ({
  page,
  pageGuard,
}) => {
  // The browser logs the loader's 404 for the file left out.
  pageGuard.allow(/status of 404/);
  await page.goto(`${origin}/tampered/device-return/host-check/index.html`);
  const release = page.getByTestId("release");
  await expect(release.getByTestId("release-status")).toHaveAttribute("data-status", "fail");
  await expect(release.getByTestId("release-status")).toContainText("2 of");
  const faults = release.getByRole("list", { name: "Files not as the manifest says" });
  await expect(faults.getByRole("listitem")).toHaveCount(2);
  await expect(faults.locator(`[data-file="${changedFile}"]`)).toHaveAttribute(
    "data-fault",
    "changed",
  );
  await expect(faults.locator(`[data-file="${changedFile}"]`)).toContainText("Changed");
  await expect(faults.locator(`[data-file="${missingFile}"]`)).toHaveAttribute(
    "data-fault",
    "missing",
  );
  await expect(faults.locator(`[data-file="${missingFile}"]`)).toContainText("404");
  // The manifest itself is as shipped: its hash still matches the printed line.
  await expect(release.getByTestId("release-manifest-sha256")).toHaveText(printedSha256);
  // The copyable report carries the same.
  const report = JSON.parse(await page.getByLabel("Report (JSON)").inputValue()) as {
    release?: unknown;
  };
  // Array elements are matched by position and length, so a third fault or another order fails,
  // while extra properties on the report are allowed.
  expect(report.release).toMatchObject({
    phase: "done",
    version,
    manifestSha256: printedSha256,
    faults: [
      { path: changedFile, fault: "changed" },
      { path: missingFile, fault: "missing" },
    ],
  });

  await release.screenshot({ path: "test-results/release-check-tampered.png" });
  const results = await new AxeBuilder({ page })
    .include('[data-testid="release"]')
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
});

test("the module of the release names its version in its ready envelope", async ({ page }) => {
  // Init scripts run before the page's own, so the bridge is in place when the module starts and
  // its first message is captured.
  await page.addInitScript(() => {
    const sent: string[] = [];
    Object.assign(window, { __sent: sent });
    Object.defineProperty(window, "tessalBridgeAndroid", {
      value: Object.freeze({ postMessage: (text: string) => sent.push(text) }),
    });
  });
  await page.goto(`${origin}/intact/device-return/index.html`);
  const first = () =>
    page.evaluate(() => (window as unknown as { __sent: string[] }).__sent[0] ?? null);
  await expect.poll(first).not.toBeNull();
  expect(JSON.parse((await first()) ?? "null")).toMatchObject({
    kind: "ready",
    protocol: 1,
    version,
  });
});
