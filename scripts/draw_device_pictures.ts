/**
 * Draws the device pictures under assets/images/: light grey line drawings on a transparent
 * background, 90 x 100 px (shown at 45 x 50, so they stay sharp on 2x screens).
 * Run with: node --import tsx scripts/draw_device_pictures.ts
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "./find_chromium";

const width = 90;
const height = 100;
const line = "#cfcfcf";
const faint = "#8f8f8f";

const drawings: Readonly<Record<string, string>> = {
  // Body-worn camera: upright body, lens near the top, record button, speaker slots.
  zelk_vira_2: `
    <rect x="22" y="12" width="46" height="78" rx="9" />
    <rect x="37" y="7" width="16" height="5" rx="2" />
    <circle cx="45" cy="36" r="12" />
    <circle cx="45" cy="36" r="5.5" stroke="${faint}" />
    <circle cx="31" cy="21" r="2" fill="${line}" stroke="none" />
    <rect x="31" y="58" width="28" height="12" rx="3" stroke="${faint}" />
    <line x1="35" y1="79" x2="55" y2="79" />
    <line x1="38" y1="84" x2="52" y2="84" />`,
  // Battery pack: block with two terminals and a charge bolt.
  zelk_kv9_battery: `
    <rect x="30" y="13" width="10" height="7" rx="1.5" />
    <rect x="50" y="13" width="10" height="7" rx="1.5" />
    <rect x="18" y="20" width="54" height="70" rx="7" />
    <path d="M49 33 L36 56 H46 L41 77 L56 50 H46 Z" stroke-linejoin="round" />`,
  // Cartridge: slim module with a grip, a label window and contacts at its end.
  zelk_kv9_cartridge: `
    <path d="M30 16 Q30 10 36 10 H54 Q60 10 60 16 V84 H30 Z" stroke-linejoin="round" />
    <line x1="38" y1="17" x2="52" y2="17" stroke="${faint}" />
    <line x1="38" y1="22" x2="52" y2="22" stroke="${faint}" />
    <rect x="36" y="32" width="18" height="30" rx="2.5" />
    <path d="M26 84 H64 V92 H26 Z" stroke-linejoin="round" />
    <line x1="33" y1="88" x2="33" y2="92" stroke="${faint}" />
    <line x1="40" y1="88" x2="40" y2="92" stroke="${faint}" />
    <line x1="47" y1="88" x2="47" y2="92" stroke="${faint}" />
    <line x1="54" y1="88" x2="54" y2="92" stroke="${faint}" />`,
  // Camera with a large lens: body, top hump, flash, the lens rings.
  zelk_cam_body_4: `
    <path d="M33 32 L37 23 H53 L57 32" stroke-linejoin="round" />
    <rect x="10" y="32" width="70" height="50" rx="7" />
    <circle cx="45" cy="57" r="18" />
    <circle cx="45" cy="57" r="11" stroke="${faint}" />
    <circle cx="45" cy="57" r="4" />
    <rect x="16" y="38" width="9" height="5" rx="1.5" stroke="${faint}" />
    <circle cx="71" cy="40" r="2" fill="${line}" stroke="none" />`,
  // Charging dock: a base with three bays, the middle one holding a device, status lights.
  zelk_tessal_dock_1: `
    <rect x="38" y="22" width="14" height="38" rx="3" />
    <circle cx="45" cy="32" r="3" stroke="${faint}" />
    <path d="M8 66 L16 54 H35 M55 54 H74 L82 66" stroke-linejoin="round" />
    <rect x="8" y="66" width="74" height="20" rx="3" />
    <rect x="19" y="57" width="12" height="5" rx="1.5" stroke="${faint}" />
    <rect x="59" y="57" width="12" height="5" rx="1.5" stroke="${faint}" />
    <circle cx="29" cy="76" r="1.8" fill="${line}" stroke="none" />
    <circle cx="45" cy="76" r="1.8" fill="${line}" stroke="none" />
    <circle cx="61" cy="76" r="1.8" fill="${line}" stroke="none" />`,
};

function page(body: string): string {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    svg { display: block; }
  </style></head><body>
  <svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
       viewBox="0 0 ${width} ${height}" fill="none" stroke="${line}" stroke-width="3"
       stroke-linecap="round">${body}</svg>
  </body></html>`;
}

const outDir = fileURLToPath(new URL("../assets/images/", import.meta.url));
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  for (const [key, body] of Object.entries(drawings)) {
    await tab.setContent(page(body));
    await tab.screenshot({ path: `${outDir}${key}.png`, omitBackground: true });
    console.log(`assets/images/${key}.png`);
  }
} finally {
  await browser.close();
}
