/**
 * Compiles the Android adapter's envelope code and its sample back end on the JVM and runs
 * their test: a plain main() over docs/adapters/envelope_cases.json, the table the module's
 * channel tests read too. Needs Debian's `kotlin` (kotlinc) and `libandroid-json-org-java`
 * (json-android.jar, Android's own org.json API), installed with apt-get when missing on Debian
 * or Ubuntu as root; without them it says so in one line and skips, or fails under CI
 * (CI=true).
 *
 *   node --import tsx scripts/test_adapters.ts
 *
 * KOTLINC and ANDROID_JSON_JAR name the compiler and the jar when they are not where Debian
 * puts them.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { aptInstall, canApt } from "./apt";
import { onPath } from "./find_webkit";

const packages = ["kotlin", "libandroid-json-org-java"];
const android = join("docs", "adapters", "android");
const sources = ["DeviceReturnEnvelope.kt", "SampleBackEnd.kt", "DeviceReturnEnvelopeTest.kt"];
const mainClass = "com.example.devicereturn.DeviceReturnEnvelopeTestKt";
const testData = [
  join("docs", "adapters", "envelope_cases.json"),
  join("docs", "adapters", "sample_scenarios.json"),
];

function say(line: string): void {
  console.log(`adapters: ${line}`);
}

/** Android's org.json API as Debian packs it; not json-latest.jar, which behaves otherwise. */
function jsonJar(): string | null {
  const named = process.env["ANDROID_JSON_JAR"];
  if (named !== undefined && named !== "") return existsSync(named) ? named : null;
  const listed = spawnSync("dpkg", ["-L", "libandroid-json-org-java"], { encoding: "utf8" });
  const fromPackage =
    listed.error === undefined
      ? listed.stdout.split("\n").find((line) => line.endsWith("/json-android.jar"))
      : undefined;
  if (fromPackage !== undefined && existsSync(fromPackage)) return fromPackage;
  const usual = "/usr/share/java/json-android.jar";
  return existsSync(usual) ? usual : null;
}

interface Tools {
  readonly kotlinc: string;
  readonly java: string;
  readonly jar: string;
}

function findTools(): Tools | { readonly missing: string[] } {
  const kotlinc = process.env["KOTLINC"] || onPath(["kotlinc"]);
  const java = onPath(["java"]);
  const jar = jsonJar();
  if (kotlinc && java !== null && jar !== null) return { kotlinc, java, jar };
  return {
    missing: [
      ...(kotlinc ? [] : ["kotlinc"]),
      ...(java === null ? ["java"] : []),
      ...(jar === null ? ["json-android.jar"] : []),
    ],
  };
}

let tools = findTools();
if ("missing" in tools && canApt()) {
  aptInstall(say, packages);
  tools = findTools();
}
if ("missing" in tools) {
  const line = `no ${tools.missing.join(", ")}: install ${packages.join(" and ")} (Debian) to run the Android adapter's tests`;
  // Under CI a lane never passes unrun.
  if (process.env["CI"]) {
    console.error(`adapters: ${line}`);
    process.exit(1);
  }
  say(`skipped, ${line}`);
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), "adapters-"));
try {
  const jarOut = join(out, "adapters.jar");
  const compile = spawnSync(
    tools.kotlinc,
    [...sources.map((s) => join(android, s)), "-cp", tools.jar, "-include-runtime", "-d", jarOut],
    { encoding: "utf8" },
  );
  // The JVM warns about -Xverify:none on every compile; it says nothing about the code.
  const said = `${compile.stdout}${compile.stderr}`
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.includes("-Xverify"));
  if (said.length > 0) console.log(said.join("\n"));
  if (compile.status !== 0) {
    console.error("adapters: the Kotlin sources do not compile");
    process.exit(1);
  }
  const test = spawnSync(tools.java, ["-cp", `${jarOut}:${tools.jar}`, mainClass, ...testData], {
    stdio: "inherit",
  });
  process.exitCode = test.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
