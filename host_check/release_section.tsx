/*
 * Draws the part of the check page that reports on the release's files. `ReleaseSection` takes a
 * snapshot from the `ReleaseCheck` store, and the snapshot's `phase` decides what appears. The
 * manifest's details need "checking" or "done", the phases in which it is read here, and the fault
 * list needs "done" with at least one fault. `statusLine` turns the same snapshot into the
 * sentence of the status paragraph, which is there in every phase. The component keeps no state of
 * its own and starts no check.
 */
import type { ReactNode } from "react";
import { useStore } from "toolkit";
import { guideLink, guideSections } from "./guide";
import type { ReleaseCheck, ReleaseSnapshot } from "./release_check";
import styles from "./host_check_page.module.css";

/**
 * Each case returns and there is no default, so under strict null checks a phase added to
 * `ReleaseSnapshot` without a case here is a type error. The switch also narrows `s`: `why`,
 * `checked`, `manifest` and `faults` are read only inside the cases whose phase carries them.
 */
function statusLine(s: ReleaseSnapshot): string {
  switch (s.phase) {
    case "loading":
      return "Reading the release's manifest…";
    case "noManifest":
      return `No manifest.json beside the module (${s.why}): this folder is not a release. npm run build writes none; ship the device-return folder of a release archive.`;
    case "unreadable":
      return `The manifest.json beside the module cannot be read: ${s.why}.`;
    case "checking":
      return `Checking the files through the app's loader: ${String(s.checked)} of ${String(s.manifest.files.length)}…`;
    case "done": {
      const total = s.manifest.files.length;
      if (s.faults.length === 0) {
        return `All ${String(total)} files the manifest lists came through the app's loader with their hash.`;
      }
      // Changed and missing files count alike: one of each in a manifest of 12 gives "2 of 12
      // files".
      return `${String(s.faults.length)} of ${String(total)} files are not as the manifest says: ship the release's folder whole and unchanged.`;
    }
  }
}

/**
 * The release the check page was shipped in: what its manifest names, the manifest's SHA-256
 * to compare with what `npm run release` printed, and each file that differs from its hash or
 * that the app's loader does not serve.
 */
export function ReleaseSection(props: { release: ReleaseCheck }): ReactNode {
  const { release } = props;
  const s = useStore(release);
  const failed = s.phase === "noManifest" || s.phase === "unreadable";
  // Goes out as `data-status`, apart from the sentence. "done" passes only with no faults, a phase
  // that ended without a manifest fails, and what remains, "loading" and "checking", counts as
  // running.
  const status =
    s.phase === "done" ? (s.faults.length === 0 ? "pass" : "fail") : failed ? "fail" : "running";
  return (
    <section className={styles.section} aria-labelledby="release-heading" data-testid="release">
      <h2 id="release-heading" className={styles.heading}>
        The release
      </h2>
      {(s.phase === "checking" || s.phase === "done") && (
        <>
          <p className={styles.line} data-testid="release-version">
            {s.manifest.name} {s.manifest.version}, protocol {s.manifest.protocol}
          </p>
          {s.manifest.protocol !== release.pageProtocol && (
            <p className={styles.line} data-testid="release-protocol-mismatch">
              This page speaks protocol {release.pageProtocol}, not the manifest&apos;s: the check
              page and the module come from different releases.
            </p>
          )}
          <p className={styles.line}>
            Optional calls:{" "}
            {s.manifest.optionalCalls.length === 0 ? "none" : s.manifest.optionalCalls.join(", ")}.
            Returns policy: {s.manifest.returnsPolicyUrl}
          </p>
          <p className={styles.line}>
            The manifest&apos;s SHA-256. Compare it with the line npm run release printed for the
            archive you shipped: the manifest read from this folder proves nothing on its own.
          </p>
          <pre className={styles.text} data-testid="release-manifest-sha256">
            {s.manifestSha256}
          </pre>
        </>
      )}
      <p className={styles.line} role="status" data-testid="release-status" data-status={status}>
        {statusLine(s)}
      </p>
      {s.phase === "done" && s.faults.length > 0 && (
        <ul className={styles.results} aria-label="Files not as the manifest says">
          {s.faults.map((f) => (
            <li key={f.path} className={styles.result} data-file={f.path} data-fault={f.fault}>
              <span className={`${styles.badge} ${styles.fail}`}>
                {f.fault === "changed" ? "Changed" : "Missing"}
              </span>{" "}
              <code className={styles.code}>{f.path}</code>
              {f.fault === "changed"
                ? ": its bytes differ from the manifest's hash."
                : `: ${f.detail ?? "not served"}.`}
            </li>
          ))}
        </ul>
      )}
      <p className={styles.guide}>
        Guide: {guideSections.release.title} ({guideLink(guideSections.release)})
      </p>
    </section>
  );
}
