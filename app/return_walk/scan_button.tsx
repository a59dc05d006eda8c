import { useState, type ReactNode } from "react";
import { isChannelFailure, type Value } from "toolkit";
import { PrimaryButton } from "tessal_ui";
import { scanFailedText } from "./return_page_texts";
import type { TicketFinder } from "./ticket_finder";
import styles from "./scan_button.module.css";

/**
 * The host's answer to "scanDevice": the scanned text; null when the user cancelled; undefined
 * when the answer is not one (not an object with a `text` text, or a `source` that is neither
 * absent, null nor a text).
 */
export function readScanAnswer(answer: Value): string | null | undefined {
  if (answer === null) return null;
  if (typeof answer !== "object" || Array.isArray(answer)) return undefined;
  const { text, source } = answer as { readonly [key: string]: Value | undefined };
  if (typeof text !== "string") return undefined;
  if (source !== undefined && source !== null && typeof source !== "string") return undefined;
  return text;
}

/**
 * Asks the host to scan (the optional call "scanDevice"), with no bound on the wait: a camera
 * may stay open as long as the user needs. The answer is taken as a scan on the page; an error,
 * no handler or an answer of the wrong kind says the scan did not work and changes nothing. A
 * cancelled scan changes nothing and says nothing.
 */
async function scanThroughHost(finder: TicketFinder): Promise<void> {
  let answer: string | null | undefined;
  try {
    answer = readScanAnswer(
      await finder.host.channel.invokeMethod("scanDevice", null, { timeoutMs: Infinity }),
    );
  } catch (e) {
    if (!isChannelFailure(e)) throw e;
    answer = undefined;
  }
  if (answer === undefined) finder.say(scanFailedText);
  else if (answer !== null) finder.find(answer);
}

/** "Scan", beside the find field: busy while the host scans. */
export function ScanButton({ finder }: { finder: TicketFinder }): ReactNode {
  const [busy, setBusy] = useState(false);
  return (
    <PrimaryButton
      className={styles.scan}
      label="Scan"
      busy={busy}
      onPressed={() => {
        setBusy(true);
        void scanThroughHost(finder).finally(() => setBusy(false));
      }}
    />
  );
}
