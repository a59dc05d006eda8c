/*
 * Draws the state of a HostCheck and hands the user's decisions back to it. Each snapshot of the
 * check, and of the release check if there is one, is turned into rows by group and into one JSON
 * report string. Buttons call methods on the check, whose next snapshot redraws the page, so
 * hardly any state lives here. The order that matters is at the end: popToNative can be sent only
 * while the copied report equals the one on display, because the host may close the screen on it.
 */
import { useId, useMemo, useRef, useState, type ReactNode } from "react";
import { useStore, type Subscribable } from "toolkit";
import { guideLink } from "./guide";
import type { CheckResult, Group } from "./checks";
import type { HostCheck, HostCheckSnapshot } from "./host_check";
import type { ReleaseCheck, ReleaseSnapshot } from "./release_check";
import { ReleaseSection } from "./release_section";
import { buildReport, type ReportContext } from "./report";
import type { Status } from "./verdicts";
import { textLengths } from "./traffic";
import styles from "./host_check_page.module.css";

/**
 * Keyed by the whole Status type, so a status added there fails to compile until it has a label
 * here. ResultRow uses the same key to pick the badge's style.
 */
const statusLabels: Readonly<Record<Status, string>> = {
  pass: "Pass",
  fail: "Fail",
  warning: "Warning",
  skipped: "Skipped",
  running: "Running",
  waiting: "Waiting",
};

/**
 * One result as a list item named by its heading, so a screen reader hears the status along with
 * the title. The texts behind a result are folded away with their count: 2 kept and 3 left out
 * reads "(2 of 5)", while 2 kept and none left out reads "(2)". Host texts are rendered as React
 * children, which keeps any markup in them inert.
 */
function ResultRow(props: { result: CheckResult; onSkip?: (() => void) | undefined }): ReactNode {
  const { result, onSkip } = props;
  const titleId = useId();
  return (
    <li
      className={styles.result}
      data-check={result.id}
      data-status={result.status}
      aria-labelledby={titleId}
    >
      <h3 id={titleId} className={styles.resultTitle}>
        <span className={`${styles.badge} ${styles[result.status]}`}>
          {statusLabels[result.status]}
        </span>{" "}
        <span className={styles.visuallyHidden}>: </span>
        {result.title}
      </h3>
      <p className={styles.line}>{result.detail}</p>
      {result.fix !== null && <p className={styles.line}>Fix: {result.fix}</p>}
      {result.envelopes.length > 0 && (
        <details className={styles.envelopes}>
          <summary>
            The texts behind it ({result.envelopes.length}
            {result.envelopesLeftOut > 0
              ? ` of ${result.envelopes.length + result.envelopesLeftOut}`
              : ""}
            )
          </summary>
          <ol>
            {result.envelopes.map((e, i) => (
              <li key={i}>
                {e.way === "sent" ? "Sent" : "Received"} at {e.atMs} ms: <code>{e.text}</code>
              </li>
            ))}
          </ol>
        </details>
      )}
      <p className={styles.guide}>
        Guide: {result.section.title} ({guideLink(result.section)})
      </p>
      {onSkip !== undefined && (
        <button type="button" className={styles.secondary} onClick={onSkip}>
          Skip {result.id}
        </button>
      )}
    </li>
  );
}

/**
 * Shows the results of one group in the order they have in the snapshot. A row gets a Skip button
 * only if the caller passed onSkip and the result is still waiting, so the button goes away once a
 * call has arrived or been skipped.
 */
function ResultList(props: {
  results: readonly CheckResult[];
  group: Group;
  onSkip?: (id: string) => void;
}): ReactNode {
  const { onSkip } = props;
  return (
    <ul className={styles.results}>
      {props.results
        .filter((r) => r.group === props.group)
        .map((r) => (
          <ResultRow
            key={r.id}
            result={r}
            onSkip={
              onSkip !== undefined && r.status === "waiting"
                ? () => {
                    onSkip(r.id);
                  }
                : undefined
            }
          />
        ))}
    </ul>
  );
}

/**
 * Builds the status line from the counts. With 5 passed, 0 failed, 1 warning, 2 skipped, 1 running
 * and 3 waiting after the automatic run, it ends in "2 skipped, 4 still open."
 */
function summaryLine(s: HostCheckSnapshot): string {
  const { pass, fail, warning, skipped, running, waiting } = s.summary;
  const counts = `${pass} passed, ${fail} failed, ${warning} with a warning, ${skipped} skipped`;
  // Open results are left out while the automatic run is going on; the opening words already say
  // that work remains.
  if (s.automatic === "running") return `Checking the host… ${counts}.`;
  const open = running + waiting > 0 ? `, ${running + waiting} still open` : "";
  return `Automatic checks done: ${counts}${open}.`;
}

/**
 * Gives the sent text in forms that can be held against a host's log. The JSON line makes quotes,
 * line breaks and control characters visible as escapes, and the lengths help to spot a text cut
 * or re-encoded on its way. One emoji such as U+1F600 is 4 bytes in UTF-8, 2 UTF-16 units and 1
 * code point. Where graphemes is null, that count is left out.
 */
function SearchText(props: { text: string }): ReactNode {
  const { text } = props;
  const lengths = textLengths(text);
  return (
    <section className={styles.section} aria-labelledby="search-text-heading">
      <h2 id="search-text-heading" className={styles.heading}>
        The search text sent
      </h2>
      <p className={styles.line}>
        searchUser went out with this text. Compare it with what your host logged: the protocol has
        no echo.
      </p>
      <pre className={styles.text} dir="auto" data-testid="search-text">
        {text}
      </pre>
      <p className={styles.line}>
        As JSON: <code className={styles.code}>{JSON.stringify(text)}</code>
      </p>
      <p className={styles.line} data-testid="search-text-length">
        {lengths.utf8Bytes} bytes in UTF-8; {lengths.utf16Units} UTF-16 units (Kotlin&apos;s and
        Java&apos;s length); {lengths.codePoints} code points
        {lengths.graphemes === null ? "" : `; ${lengths.graphemes} characters (Swift's count)`}.
      </p>
    </section>
  );
}

/**
 * How the last press of the copy button ended. Whether that copy is still current is a separate
 * matter, told by the copied prop.
 */
type CopyState = "idle" | "copied" | "blocked";

/**
 * Offers three ways to copy: the clipboard API, the older copy command, and the user's own hand.
 * The status line looks at props.copied first. If a new result changes the report after a
 * successful copy, copied turns false while the local state stays "copied", and the line asks for
 * another copy. After "blocked" it shows the manual instructions again, with the confirm button.
 */
function Report(props: { check: HostCheck; report: string; copied: boolean }): ReactNode {
  const { check, report } = props;
  const [copy, setCopy] = useState<CopyState>("idle");
  const area = useRef<HTMLTextAreaElement>(null);
  const id = useId();
  const onCopy = async (): Promise<void> => {
    try {
      // A missing navigator.clipboard throws here too, so it takes the same fallback as a refusal.
      await navigator.clipboard.writeText(report);
      // Marks the very string that was written. If the report changed during the await, the marked
      // text no longer equals the new one and the page doesn't count it as copied.
      check.markCopied(report);
      setCopy("copied");
      return;
    } catch {
      // No clipboard access in this web view: select the text for the system's own copy.
    }
    const field = area.current;
    // The copy command acts on the current selection, so the field must be focused and selected
    // before it runs. The selection also stays for a copy by hand.
    field?.focus();
    field?.select();
    let copied: boolean;
    try {
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only copy some web views allow
      copied = document.execCommand("copy");
    } catch {
      // A command that throws is treated like one that returns false: nothing is marked, and the
      // manual way opens.
      copied = false;
    }
    if (copied) check.markCopied(report);
    setCopy(copied ? "copied" : "blocked");
  };
  return (
    <section className={styles.section} aria-labelledby="report-heading">
      <h2 id="report-heading" className={styles.heading}>
        Report
      </h2>
      <button type="button" className={styles.primary} onClick={() => void onCopy()}>
        Copy report
      </button>
      <p className={styles.line} role="status">
        {props.copied
          ? "The report is copied."
          : copy === "blocked"
            ? "Copying is blocked here: the report is selected below; copy it with the system's menu, then confirm."
            : copy === "copied"
              ? "The report changed since it was copied: copy it again."
              : ""}
      </p>
      {copy === "blocked" && !props.copied && (
        <button
          type="button"
          className={styles.secondary}
          onClick={() => {
            // The handler is made anew on each render, so it confirms the report shown in the
            // field at that moment.
            check.markCopied(report);
          }}
        >
          I have copied it
        </button>
      )}
      <label htmlFor={id} className={styles.line}>
        Report (JSON)
      </label>
      <textarea id={id} ref={area} className={styles.report} readOnly value={report} rows={10} />
    </section>
  );
}

/** Stands in for the release check when the page is shown without one. */
const noRelease: Subscribable<ReleaseSnapshot | null> = {
  // Never notifies and always returns the same null, so useStore sees no change. As a module
  // constant it also keeps one identity across renders.
  subscribe: () => () => undefined,
  getSnapshot: () => null,
};

/** The host check: automatic results, the search text, the calls with effects, the guided calls, the report. */
export function HostCheckPage(props: {
  check: HostCheck;
  /**
   * Should stay the same object between renders: it is a dependency of the memo below, and a fresh
   * one would rebuild the report each time.
   */
  context: ReportContext;
  /** The release the page was shipped in; shown above the checks when given. */
  release?: ReleaseCheck;
}): ReactNode {
  const { check, context, release } = props;
  const s = useStore(check);
  const r = useStore(release ?? noRelease);
  const report = useMemo(() => buildReport(s, context, r), [s, context, r]);
  // Compares whole texts, so any change in the results or the release state takes the permission
  // to finish away until the report is copied again.
  const copied = s.copiedReport === report;
  // True only when there is a finding whose kind is null. While s.sink itself is null this stays
  // false, and the effects button is held back by s.automatic alone.
  const noHost = s.sink !== null && s.sink.kind === null;
  return (
    <main className={styles.page}>
      <header className={styles.section}>
        <h1 className={styles.title}>Host check</h1>
        <p className={styles.line}>
          This page speaks the module&apos;s channel to your host and judges every answer as it
          arrives. Keep it open on the screen that shows the module.
        </p>
        <p className={styles.summary} role="status" data-testid="summary">
          {summaryLine(s)}
        </p>
      </header>

      {release !== undefined && <ReleaseSection release={release} />}

      <section className={styles.section} aria-labelledby="automatic-heading">
        <h2 id="automatic-heading" className={styles.heading}>
          Automatic checks
        </h2>
        <ResultList results={s.results} group="automatic" />
      </section>

      <SearchText text={s.searchText} />

      <section className={styles.section} aria-labelledby="effects-heading">
        <h2 id="effects-heading" className={styles.heading}>
          Calls with effects
        </h2>
        <p className={styles.line}>
          These change data on the host: a position, an entry, a new ticket, the login page (your
          app may show it; come back here after). Run them only on a test ticket.
        </p>
        {s.effects === "notAsked" && (
          <button
            type="button"
            className={styles.primary}
            disabled={s.automatic !== "done" || noHost}
            onClick={() => void check.confirmEffects()}
          >
            The host is on a test ticket: run them
          </button>
        )}
        <ResultList results={s.results} group="effects" />
      </section>

      <section className={styles.section} aria-labelledby="guided-heading">
        <h2 id="guided-heading" className={styles.heading}>
          Calls from your app
        </h2>
        <p className={styles.line}>
          Make your app send each of these now, in any order; the page answers each as the module
          does and checks what arrived. Skip those your app cannot send.
        </p>
        <ResultList
          results={s.results}
          group="guided"
          onSkip={(id) => {
            // The guided group is the only one given a skip handler, as its calls must come from
            // the app and might never arrive.
            check.skip(id);
          }}
        />
      </section>

      <Report check={check} report={report} copied={copied} />

      <section className={styles.section} aria-labelledby="finish-heading">
        <h2 id="finish-heading" className={styles.heading}>
          Finish
        </h2>
        <p className={styles.line}>
          popToNative goes last: your app should close this screen when it arrives. Copy the report
          first.
        </p>
        <button
          type="button"
          className={styles.primary}
          disabled={!copied || s.popSent || s.automatic !== "done" || s.effects === "running"}
          onClick={() => void check.finish()}
        >
          Send popToNative
        </button>
        <ResultList results={s.results} group="last" />
      </section>
    </main>
  );
}
