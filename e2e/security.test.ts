import { devOrigin, previewOrigin, previewPort } from "./ports";
import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import type { DeviceMap, Scenario, UserMap } from "../host_simulator";
import { channelName } from "../app/host/protocol";
import { expect, tapToClose, test } from "./fixtures";

// What the module lets in: its Content-Security-Policy, host texts that carry markup or script,
// and messages posted into its frame by anyone but its host.

const moduleOrigin = previewOrigin;

/** The page's problems: anything a payload could have made of itself. */
async function injections(page: Page): Promise<string[]> {
  // Each frame is searched within its own document, the main one included, and the lists are
  // joined at the end. An empty result means that no frame had anything to report.
  const found: string[][] = [];
  for (const frame of page.frames()) {
    found.push(
      await frame.evaluate(() => {
        const seen: string[] = [];
        // The scripted payloads set this property when they run; the one in an inline frame sets
        // it on its parent, so it shows up here too.
        if ((window as { __injected?: unknown }).__injected !== undefined)
          seen.push("a script ran");
        for (const element of document.body.querySelectorAll("*")) {
          const tag = element.tagName.toLowerCase();
          // The walk starts at the body, so scripts in the head are not reported. The tags `b` and
          // `i` would appear if the character references were decoded and the result then parsed
          // as markup.
          if (["script", "iframe", "object", "embed", "a", "b", "i"].includes(tag)) {
            // The create-return screen's policy link is the module's only anchor.
            if (!(tag === "a" && element.getAttribute("href")?.startsWith("https://"))) {
              // An anchor with a `javascript:` address is still reported, and so is one without an
              // href, where the optional chain gives undefined.
              seen.push(`a <${tag}> element`);
            }
          }
          // The attribute is read as written, not as a resolved address: the payload's `src=x`
          // would be reported as "an image from x".
          if (tag === "img" && !element.getAttribute("src")?.startsWith("assets/images/")) {
            seen.push(`an image from ${String(element.getAttribute("src"))}`);
          }
          // A handler attribute is reported even if the policy kept it from running, since its
          // presence alone shows that text became markup.
          for (const attribute of element.getAttributeNames()) {
            if (attribute.startsWith("on")) seen.push(`a handler attribute ${attribute}`);
          }
        }
        return seen;
      }),
    );
  }
  return found.flat();
}

test.describe("the content security policy", () => {
  test("the built page declares a strict policy before anything loads", async ({ request }) => {
    const html = await (await request.get("/index.html")).text();
    const metas = [...html.matchAll(/<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/gi)];
    expect(metas).toHaveLength(1);
    const meta = metas[0]?.[0] ?? "";
    const at = metas[0]?.index ?? -1;
    // A policy given after a script or style is not applied to it.
    expect(at).toBeLessThan(html.search(/<script|<link/i));

    const content = /content="([^"]*)"/.exec(meta)?.[1] ?? "";
    const directives = new Map(
      content
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .filter((parts) => parts[0] !== "")
        .map(([name = "", ...sources]) => [name, sources]),
    );
    expect(Object.fromEntries(directives)).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
    });
    for (const [name, sources] of directives) {
      for (const source of sources) {
        expect(["'self'", "'none'"], `${name} allows ${source}`).toContain(source);
      }
    }

    // Every script is a file of the module's own: none inline, none elsewhere.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes = "", body = ""] of scripts) {
      expect(body.trim()).toBe("");
      expect(attributes).toMatch(/\ssrc="\.\/assets\/[^"]+\.js"/);
    }
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
  });

  test("inline script and eval are refused in the running module", async ({
    page,
    openModule,
    pageGuard,
  }) => {
    await openModule("/createReturn");
    await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    const outcome = await page.evaluate(() => {
      const ran: string[] = [];
      const w = window as { __ran?: (what: string) => void };
      w.__ran = (what) => ran.push(what);
      const script = document.createElement("script");
      script.textContent = "window.__ran('inline')";
      document.head.append(script);
      // Run from a task of the page's own, outside the evaluation of this test.
      setTimeout(() => {
        const indirectEval = eval;
        const makeFunction = Function;
        const text: unknown = "window.__ran('timer')";
        for (const [what, run] of [
          [
            "eval",
            () => {
              indirectEval("window.__ran('eval')");
            },
          ],
          ["Function", () => makeFunction("window.__ran('Function')")],
          ["timer text", () => setTimeout(text as () => void, 0)],
        ] as const) {
          try {
            run();
          } catch (e) {
            ran.push(`${what} refused: ${(e as Error).name}`);
          }
        }
      }, 0);
      return new Promise<string[]>((resolve) => setTimeout(() => resolve(ran), 100));
    });
    expect(outcome).toEqual(["eval refused: EvalError", "Function refused: EvalError"]);
    await expect.poll(() => pageGuard.cspViolations.length).toBeGreaterThanOrEqual(4);
    expect(pageGuard.cspViolations.every((v) => v.startsWith("script-src"))).toBe(true);
    // The console's wording differs between engines (the second is Chromium 131's).
    pageGuard.allow(
      /^CSP violation: script-src|violates the following Content Security Policy|is not an allowed source of script in the following Content Security Policy/,
    );
  });
});

test("every browser test runs under the page guard", async () => {
  // The folder path ends with a slash, so file names are appended to it directly.
  const folder = fileURLToPath(new URL(".", import.meta.url));
  const files = (await readdir(folder)).filter((name) => name.endsWith(".test.ts"));
  // Finding this file proves that the right folder was read; an empty list would pass the loop
  // without checking anything.
  expect(files).toContain("security.test.ts");
  for (const name of files) {
    const text = await readFile(`${folder}${name}`, "utf8");
    // The part between the braces may span lines, so long imports match too. Type-only imports
    // from Playwright remain allowed, because the next pattern needs the brace right after
    // `import`.
    expect(text, name).toMatch(/import \{[^}]*\btest\b[^}]*\} from "\.\/fixtures";/);
    expect(text, name).not.toMatch(/import \{[^}]*\btest\b[^}]*\} from "@playwright\/test"/);
  }
});

test("the module's source never turns text into markup or code", async () => {
  const root = fileURLToPath(new URL("..", import.meta.url));
  // The pattern has no g flag on purpose of reuse: with one, `test` would remember its last
  // position and could skip a match on the next line. Comments are searched like code, so a mere
  // mention counts as a hit.
  const risky =
    /dangerouslySetInnerHTML|\.(inner|outer)HTML\b|insertAdjacentHTML|document\.write|\beval\(|new Function\b|createContextualFragment/;
  const found: string[] = [];
  for (const folder of ["app", "tessal_ui", "toolkit"]) {
    const names = await readdir(`${root}${folder}`, { recursive: true });
    for (const name of names) {
      // The recursive listing holds folders and other files as well; only TypeScript sources that
      // are not tests are read.
      if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
      const text = await readFile(`${root}${folder}/${name}`, "utf8");
      text.split("\n").forEach((line, i) => {
        if (risky.test(line)) found.push(`${folder}/${name}:${String(i + 1)}: ${line.trim()}`);
      });
    }
  }
  // Comparing with an empty list makes a failure print each hit with its folder, file, line number
  // counted from 1, and text.
  expect(found).toEqual([]);
});

test.describe("host texts are shown as text", () => {
  // Each text goes through the whole test below. The last one holds no script: it checks that
  // references stay as typed and are not decoded to `<b>` on the way to the screen.
  const payloads: [string, string][] = [
    ["an image with an error handler", `<img src=x onerror="window.__injected=1">`],
    ["a script element", `<script>window.__injected=1</script>`],
    ["markup that closes an attribute", `"><svg onload="window.__injected=1"></svg>`],
    ["a javascript link", `<a href="javascript:window.__injected=1">tap</a>`],
    ["an inline frame", `<iframe srcdoc="<script>parent.__injected=1</script>"></iframe>`],
    ["character references", `&lt;b&gt;bold&lt;/b&gt; &amp;amp; &#60;i&#62;`],
  ];

  /** One camera whose every text, and every person's name and badge, is `text`. */
  function scenarioOf(text: string): { scenario: Scenario; people: UserMap[] } {
    // One object serves as ticket owner, device owner, evidence owner and search result, so the
    // same text arrives by each of these ways.
    const person: UserMap = { id: "u-x", firstName: text, lastName: text, badgeNumber: text };
    const camera: DeviceMap = {
      id: "dev-x",
      serial: text,
      model: "zelk_cam_body_4",
      type: "zelk_cam",
      name: text,
      ownerId: person.id,
      status: text,
      errorStatus: text,
      owner: person,
    };
    // The stored entry is filed under the camera's id below, so the form opens with the note and
    // the evidence owner already filled in.
    const entry = { returnReasonIndex: 5, needRecover: true, evidenceOwner: person, note: text };
    return {
      scenario: {
        key: "markup",
        title: "Host texts with markup",
        ticketOwner: person,
        devices: [camera],
        storedEntries: { [camera.id]: entry },
        noLongerSupported: [],
      },
      people: [person],
    };
  }

  for (const [what, text] of payloads) {
    test(`${what}, in every host text`, async ({ page, openModule }) => {
      const host = await openModule("/main", scenarioOf(text));
      const profile = page.getByRole("region", { name: "Device profile" });
      // First name, last name and badge in brackets: a text T gives "T T (T)".
      const person = `${text} ${text} (${text})`;
      // Text content is compared, so a payload that had become an element would have lost its tags
      // here, and a decoded reference would read differently.
      await expect(profile.getByRole("heading")).toHaveText(text);
      await expect(profile.getByRole("paragraph")).toHaveText(text);
      // Status has no label for this key; the error status, name and assignee are shown.
      await expect(profile.getByRole("definition")).toHaveText(["", text, text, person]);
      await expect(page.getByRole("textbox", { name: "Add To" })).toHaveValue(`${text}'s Return`);
      await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveValue(text);
      const owner = page.getByRole("button", { name: /^Recovered Evidence Owner/ });
      await expect(owner).toContainText(person);

      const dialog = page.getByRole("alertdialog");
      // The second call has a title and no message, which puts the payload in the title; the
      // others carry it in the message.
      for (const [method, args] of [
        ["showErrorDialog", { errorTitle: "Not saved", errorMsg: text }],
        ["showErrorDialog", { errorTitle: text }],
        ["deviceNoLongerSupport", { errorTitle: "Not supported", errorMsg: text }],
      ] as const) {
        await expect(host.callModule(method, args)).resolves.toBeNull();
        await expect(dialog.getByText(text, { exact: true })).toBeVisible();
        // The search for injected elements runs while the dialog is still open, as closing it
        // could take the evidence away.
        expect(await injections(page)).toEqual([]);
        // The owner row lies under the button for some of these texts.
        await tapToClose(dialog, dialog.getByRole("button", { name: "Retry" }));
      }

      await owner.tap();
      await page.getByRole("textbox", { name: "Search by Name or Badge" }).tap();
      const row = page.getByRole("list", { name: "Users" }).getByRole("listitem");
      // The row also holds both names as one text, "T, T". Exact matching keeps it out of the
      // count of single texts below.
      await expect(row.getByText(`${text}, ${text}`, { exact: true })).toBeVisible();
      // The last name, the first name and the badge, each drawn as a text of its own.
      await expect(row.getByText(text, { exact: true })).toHaveCount(3);
      await expect(row.getByText(text, { exact: true }).last()).toBeVisible();
      expect(await injections(page)).toEqual([]);
      // Picking the row sets the owner from the search result instead of the stored entry, so the
      // same text on the form now comes by another way.
      await row.getByRole("button").tap();
      await expect(owner).toContainText(person);
      expect(await injections(page)).toEqual([]);
    });
  }
});

test.describe("the frame transport", () => {
  interface Received {
    readonly data: unknown;
    readonly origin: string;
    readonly fromModule: boolean;
  }

  /**
   * Makes the page's document a host: it frames the module at `moduleUrl` (other frames beside
   * it), logs every message it receives, and can call the module.
   */
  async function frameModule(page: Page, moduleUrl: string, others: readonly string[] = []) {
    await page.evaluate(
      ({ moduleUrl, others }) => {
        const w = window as unknown as { received: Received[] };
        w.received = [];
        const frame = document.createElement("iframe");
        frame.id = "module";
        frame.title = "Module";
        frame.width = "390";
        frame.height = "600";
        frame.src = moduleUrl;
        document.body.append(frame);
        for (const src of others) {
          const other = document.createElement("iframe");
          other.src = src;
          document.body.append(other);
        }
        window.addEventListener("message", (event) => {
          const fromModule = event.source === frame.contentWindow;
          w.received.push({ data: event.data, origin: event.origin, fromModule });
        });
      },
      { moduleUrl, others },
    );
    return page.frameLocator("#module");
  }

  /** The framing page posts a call envelope to the module. */
  const callModule = (page: Page, id: number, method: string) =>
    page.evaluate(
      (text) => {
        (document.getElementById("module") as HTMLIFrameElement).contentWindow?.postMessage(
          text,
          "*",
        );
      },
      call(id, method),
    );

  const call = (id: number, method: string) =>
    JSON.stringify({ channel: channelName, kind: "call", id, method, args: null });

  interface Seen {
    readonly kind: string;
    readonly id?: number;
    readonly method?: string;
    /** The origin the envelope came from. */
    readonly from: string;
  }

  /** The envelopes the framing page got from the module, decoded. */
  async function fromModule(page: Page): Promise<Seen[]> {
    const received = await page.evaluate(
      () => (window as unknown as { received: Received[] }).received,
    );
    return received
      .filter((r) => r.fromModule && typeof r.data === "string")
      .map((r) => ({ ...(JSON.parse(r.data as string) as Omit<Seen, "from">), from: r.origin }));
  }
  const kinds = async (page: Page) => (await fromModule(page)).map((e) => e.method ?? e.kind);

  const blank = "<!doctype html><html><body></body></html>";
  const createReturn = "index.html?initialRoute=%2FcreateReturn";

  test("answers only its parent on its own origin, not a sibling frame or another port", async ({
    page,
  }) => {
    const sameOrigin = `${moduleOrigin}/sibling.html`;
    const otherPort = "http://127.0.0.1:4999/sibling.html";
    for (const url of [`${moduleOrigin}/host.html`, sameOrigin, otherPort]) {
      await page.route(url, (route) => route.fulfill({ contentType: "text/html", body: blank }));
    }
    await page.goto(`${moduleOrigin}/host.html`);
    const module = await frameModule(page, `${moduleOrigin}/${createReturn}`, [
      sameOrigin,
      otherPort,
    ]);
    await expect(module.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    await expect.poll(() => kinds(page)).toEqual(["ready"]);

    // "goBack" from a sibling on the module's own origin and from one on another port.
    for (const url of [sameOrigin, otherPort]) {
      const sibling = page.frame({ url });
      if (sibling === null) throw new Error(`no frame ${url}`);
      await sibling.evaluate(
        (text) => {
          window.parent.frames[0]?.postMessage(text, "*");
        },
        call(1, "goBack"),
      );
    }
    // The parent's own call is answered; the siblings' calls have long arrived by then.
    await callModule(page, 2, "ping");
    await expect.poll(async () => (await fromModule(page)).map((e) => e.id ?? 0)).toEqual([0, 2]);
    await page.waitForTimeout(200);
    expect(await kinds(page)).toEqual(["ready", "reply"]);
    await expect(module.locator('[data-page-key="CreateReturn"]')).toBeVisible();

    // The same call from the parent is obeyed.
    await callModule(page, 3, "goBack");
    await expect(module.locator('[data-page-key="Home"]')).toBeAttached();
    // The call is answered as soon as it acted; "popToNative" follows once the history is
    // back on "/".
    await expect.poll(() => kinds(page)).toEqual(["ready", "reply", "reply", "popToNative"]);
    expect((await fromModule(page)).every((e) => e.from === moduleOrigin)).toBe(true);
  });

  test("a parent on another origin hears nothing and is not obeyed, unless it is named", async ({
    page,
    pageGuard,
  }) => {
    // A real page of the development server: another port, so another origin.
    const foreignPage = `${devOrigin}/e2e/fixtures_pages/blank.html`;
    const foreign = new URL(foreignPage).origin;

    // Not named: the module posts only to its own origin, and hears no one else. The browser
    // says so for every envelope it will not deliver.
    pageGuard.allow(
      new RegExp(`target origin provided \\('http://127\\.0\\.0\\.1:${previewPort}'\\)`),
    );
    await page.goto(foreignPage);
    let module = await frameModule(page, `${moduleOrigin}/${createReturn}`);
    await expect(module.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    await callModule(page, 1, "goBack");
    await page.waitForTimeout(300);
    expect(await fromModule(page)).toEqual([]);
    await expect(module.locator('[data-page-key="CreateReturn"]')).toBeVisible();

    // Named with hostOrigin: the same parent is the host.
    await page.goto(foreignPage);
    const named = `${moduleOrigin}/${createReturn}&hostOrigin=${encodeURIComponent(foreign)}`;
    module = await frameModule(page, named);
    await expect(module.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    await expect.poll(() => kinds(page)).toEqual(["ready"]);
    await callModule(page, 1, "goBack");
    await expect.poll(() => kinds(page)).toEqual(["ready", "reply", "popToNative"]);
    expect((await fromModule(page)).every((e) => e.from === moduleOrigin)).toBe(true);
  });
});
