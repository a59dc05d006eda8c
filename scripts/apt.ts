/** Installing what a test needs with apt-get, where that can be done without asking. */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { onPath } from "./find_webkit";

function isDebianLike(): boolean {
  try {
    const release = readFileSync("/etc/os-release", "utf8");
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/** True on Debian or Ubuntu as root: apt-get may install without asking anyone. */
export function canApt(): boolean {
  return process.platform === "linux" && process.getuid?.() === 0 && isDebianLike();
}

/** Runs a command with its output shown, after a line that names it; true when it succeeds. */
export function run(
  say: (line: string) => void,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  say(`${command} ${args.join(" ")}`);
  return spawnSync(command, args, { stdio: "inherit", env }).status === 0;
}

/** apt-get update, then install `packages`; true when both succeed. */
export function aptInstall(say: (line: string) => void, packages: readonly string[]): boolean {
  const apt = onPath(["apt-get"]);
  if (apt === null) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  return (
    run(say, apt, ["update", "-qq"], env) &&
    run(say, apt, ["install", "-y", "-qq", ...packages], env)
  );
}
