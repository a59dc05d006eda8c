/*
 * Renders a page that runs the module in an iframe beside controls for the simulated host and
 * records of what the two sides sent. The controller holds the shared state: Harness subscribes to
 * it and hands one snapshot down to the panels, which keep only form text, filters and
 * measurements of their own. A user's action goes back as a call on the controller or its host,
 * and its effect shows once a new snapshot arrives. The configuration in the snapshot is also
 * mirrored into the page's query string.
 */
import {
  memo,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ChangeEvent,
  type ReactNode,
} from "react";
import type { Value } from "toolkit";
import { scenarios, type ScenarioKey } from "../scenarios";
import {
  hostToModuleMethods,
  type AnswerMode,
  type LogEntry,
  type ReceivedEntry,
} from "../simulator";
import {
  answerChoices,
  frameSizes,
  latencyMethods,
  searchFromConfig,
  startRoutes,
  type FrameSize,
  type HarnessController,
  type HarnessSnapshot,
  type StartRoute,
} from "./harness_controller";
import { reasonLabel } from "../../app/return_walk/return_reasons";
import { optionalCalls } from "../../app/host/protocol";
import styles from "./harness.module.css";

// Everything the host or the module sent is shown as text: React escapes it, and nothing here
// ever renders markup from a value.

const galleryAddress = "/host_simulator/gallery/index.html";

/**
 * Both store functions are passed detached from the controller, so they must work without a `this`
 * from the call. getSnapshot must also return the same object until something has changed: React
 * compares snapshots by identity and would render without end if each call built a new one.
 */
export function Harness(props: { controller: HarnessController }): ReactNode {
  const { controller } = props;
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { config } = snap;

  // Keeps the address in step with the configuration. replaceState adds no history entry, so
  // changed settings don't pile up as steps for Back to walk through. The comparison skips the
  // write when the address already agrees, as it may on the first render.
  useEffect(() => {
    const search = searchFromConfig(config);
    if (window.location.search !== search) {
      window.history.replaceState(null, "", `${window.location.pathname}${search}`);
    }
  }, [config]);

  // The layout runs in a circle: stageRef measures the main element below, the measurement gives
  // the scale, and the resulting width goes back to the style sheet as --stage-width. The cast
  // there is needed because CSSProperties has no custom properties.
  const layout = useFrameLayout(frameSizes[config.size]);
  return (
    <div
      className={styles.page}
      style={{ "--stage-width": `${String(layout.stageWidth)}px` } as CSSProperties}
    >
      <header className={styles.header}>
        <h1 className={styles.title}>Simulated host</h1>
        <StatusLine snap={snap} />
        <nav className={styles.nav}>
          <a href={galleryAddress}>Kit gallery</a>
        </nav>
      </header>
      <aside className={styles.controls} aria-label="Host controls">
        <div className={styles.controlsScroll}>
          <StartControls controller={controller} snap={snap} />
          <HostCalls controller={controller} snap={snap} />
          <AnswerControls controller={controller} snap={snap} />
        </div>
        {/* Below the scrolling groups, so the held answers and their buttons stay in view. */}
        <HoldControls controller={controller} snap={snap} />
      </aside>
      <main className={styles.stage} ref={layout.stageRef}>
        <ModuleFrame controller={controller} snap={snap} scale={layout.scale} />
      </main>
      <section className={styles.records} aria-label="Records">
        <LogView controller={controller} snap={snap} />
        <TicketView snap={snap} />
      </section>
    </div>
  );
}

/**
 * The position is tested against null rather than for truth, so a position of 0 would still be
 * shown. The count comes from the scenario, not from the entries received, so it stays the same
 * while the module works through the devices.
 */
function StatusLine({ snap }: { snap: HarnessSnapshot }): ReactNode {
  const { host, scenario } = snap;
  const count = scenario.devices.length;
  return (
    <p className={styles.status} role="status" aria-label="Host status">
      <span>{host.session === null ? "Waiting for ready" : `Session ${host.session}`}</span>
      {host.position !== null && (
        <span>{`Device ${String(host.position)} of ${String(count)}`}</span>
      )}
      {host.loginRequests > 0 && <span className={styles.flag}>Login page requested</span>}
      {host.handedBack && <span className={styles.flag}>Handed back (popToNative)</span>}
      {host.problems.length > 0 && (
        <span className={styles.fault}>{`${String(host.problems.length)} protocol faults`}</span>
      )}
    </p>
  );
}

/**
 * What a panel needs: snap to read from and controller to act on. Panels take the snapshot from
 * Harness instead of subscribing themselves, so that all of them draw the same state in one
 * render.
 */
interface Part {
  controller: HarnessController;
  snap: HarnessSnapshot;
}

/**
 * The fields are controlled by the configuration in the snapshot, with no local copy. A choice
 * that the controller does not take up therefore springs back to the old value.
 */
function StartControls({ controller, snap }: Part): ReactNode {
  const { config } = snap;
  const id = useId();
  return (
    <fieldset className={styles.group}>
      <legend>Module</legend>
      <label className={styles.field} htmlFor={`${id}-route`}>
        Start route
        <select
          id={`${id}-route`}
          value={config.route}
          onChange={(e) => {
            // The cast holds because the options are built from startRoutes; an option added by
            // hand would slip past the type check.
            controller.restart({ route: e.target.value as StartRoute });
          }}
        >
          {startRoutes.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.field} htmlFor={`${id}-scenario`}>
        Scenario
        <select
          id={`${id}-scenario`}
          value={config.scenarioKey}
          onChange={(e) => {
            // The option values are the keys of scenarios, which Object.entries types as plain
            // strings, hence the cast.
            controller.restart({ scenarioKey: e.target.value as ScenarioKey });
          }}
        >
          {Object.entries(scenarios).map(([key, s]) => (
            <option key={key} value={key}>
              {s.title}
            </option>
          ))}
        </select>
      </label>
      <fieldset className={styles.radios}>
        <legend>Optional calls the host answers (the module starts afresh)</legend>
        {optionalCalls.map((call) => (
          <label key={call}>
            <input
              type="checkbox"
              checked={config.capabilities.includes(call)}
              onChange={(e) => {
                controller.setCapability(call, e.target.checked);
              }}
            />
            {call}
          </label>
        ))}
      </fieldset>
      <div className={styles.radios} role="radiogroup" aria-label="Frame size">
        {(Object.keys(frameSizes) as FrameSize[]).map((size) => (
          <label key={size}>
            <input
              type="radio"
              name={`${id}-size`}
              checked={config.size === size}
              onChange={() => {
                controller.setSize(size);
              }}
            />
            {frameSizes[size].label}
          </label>
        ))}
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          onClick={() => {
            controller.restart();
          }}
        >
          Restart
        </button>
      </div>
      <div className={styles.back} role="group" aria-labelledby={`${id}-back`}>
        <span id={`${id}-back`} className={styles.backTitle}>
          System back
        </span>
        <button
          type="button"
          disabled={snap.host.session === null}
          onClick={() => {
            // Nothing here waits for the call's result, and void marks the promise as dropped on
            // purpose. The button is disabled without a session, when there is no module ready to
            // be called.
            void controller.systemBackAsGoBack();
          }}
        >
          {'"goBack" call (what a host sends)'}
        </button>
        <button
          type="button"
          onClick={() => {
            // Unlike the call above, this one is not tied to a session, so its button also works
            // before the module is ready.
            controller.historyBack();
          }}
        >
          History back (WebView history)
        </button>
      </div>
    </fieldset>
  );
}

/**
 * The texts and check boxes are local state of this panel, which has no key tied to the run, so
 * they outlive a restart of the module and the same call can be sent again.
 */
function HostCalls({ controller, snap }: Part): ReactNode {
  const id = useId();
  const [title, setTitle] = useState("Something went wrong");
  const [message, setMessage] = useState("The server could not take this device. Try again.");
  const [sendTitle, setSendTitle] = useState(true);
  const [sendMessage, setSendMessage] = useState(true);
  const ready = snap.host.session !== null;

  // Builds the arguments for one call. An unchecked field is left out altogether, while a checked
  // but emptied one is sent as an empty string, so the module can be tried with both. With only
  // the title checked the result is { errorTitle: "Something went wrong" }; with neither it is {},
  // not null. goBack gets null whatever the boxes say.
  const argsFor = (method: string): Value => {
    if (method === "goBack") return null;
    return {
      ...(sendTitle ? { errorTitle: title } : {}),
      ...(sendMessage ? { errorMsg: message } : {}),
    };
  };

  // Each label names its text field through htmlFor, so a click on the label's words goes to that
  // field, not to the check box inside the label. The check boxes carry their own aria-label for
  // that reason.
  return (
    <fieldset className={styles.group}>
      <legend>Calls to the module</legend>
      <label className={styles.field} htmlFor={`${id}-title`}>
        <span>
          <input
            type="checkbox"
            checked={sendTitle}
            aria-label="Send errorTitle"
            onChange={(e) => {
              setSendTitle(e.target.checked);
            }}
          />
          errorTitle
        </span>
        <input
          id={`${id}-title`}
          value={title}
          disabled={!sendTitle}
          onChange={(e) => {
            setTitle(e.target.value);
          }}
        />
      </label>
      <label className={styles.field} htmlFor={`${id}-message`}>
        <span>
          <input
            type="checkbox"
            checked={sendMessage}
            aria-label="Send errorMsg"
            onChange={(e) => {
              setSendMessage(e.target.checked);
            }}
          />
          errorMsg
        </span>
        <textarea
          id={`${id}-message`}
          rows={2}
          value={message}
          disabled={!sendMessage}
          onChange={(e) => {
            setMessage(e.target.value);
          }}
        />
      </label>
      <div className={styles.buttons}>
        {hostToModuleMethods.map((method) => (
          <button
            key={method}
            type="button"
            disabled={!ready}
            onClick={() => {
              // The arguments are built at the click, from the texts of the latest render, and the
              // same builder serves each method in the list.
              void controller.callModule(method, argsFor(method));
            }}
          >
            {method}
          </button>
        ))}
      </div>
      <output className={styles.lastCall} aria-label="Last call to the module">
        {snap.lastHostCall ?? "No call sent yet"}
      </output>
    </fieldset>
  );
}

/**
 * There is a row for each of latencyMethods, since each can be delayed. A method that
 * answerChoices does not list has no select and its answer cell stays empty.
 */
function AnswerControls({ controller, snap }: Part): ReactNode {
  const id = useId();
  const { config } = snap;
  // Makes the change handler for one method's row. An emptied field has the valueAsNumber NaN,
  // which must not reach the configuration as a delay, so it is passed on as null, and so are 0
  // and negative numbers: "250" gives 250, "" gives null, "-50" gives null. The min attribute
  // alone does not stop a negative number from being typed.
  const onLatency = (method: string) => (e: ChangeEvent<HTMLInputElement>) => {
    const ms = e.target.valueAsNumber;
    controller.setLatency(method, Number.isFinite(ms) && ms > 0 ? ms : null);
  };
  return (
    <fieldset className={styles.group}>
      <legend>Answers</legend>
      <table className={styles.settings}>
        <thead>
          <tr>
            <th scope="col">Method</th>
            <th scope="col">Answer</th>
            <th scope="col">Latency ms</th>
          </tr>
        </thead>
        <tbody>
          {latencyMethods.map((method) => {
            // The lookup goes by method name, so a name spelled differently in the two lists
            // silently loses its select.
            const choice = answerChoices.find((c) => c.method === method);
            return (
              <tr key={method}>
                <th scope="row" id={`${id}-${method}`}>
                  {method}
                </th>
                <td>
                  {choice !== undefined && (
                    <select
                      aria-label={`Answer to ${method}`}
                      value={config.modes[method] ?? "default"}
                      onChange={(e) => {
                        // The options come from this method's own modes, which makes the cast
                        // hold. A method with no entry in config.modes is shown as "default", so
                        // that mode has to be among its choices for the select to match.
                        controller.setMode(method, e.target.value as AnswerMode);
                      }}
                    >
                      {choice.modes.map((m) => (
                        <option key={m} value={m}>
                          {m}
                        </option>
                      ))}
                    </select>
                  )}
                </td>
                <td>
                  <input
                    type="number"
                    min={0}
                    step={50}
                    className={styles.latency}
                    aria-label={`Latency of ${method} in ms`}
                    value={config.latency[method] ?? 0}
                    onChange={onLatency(method)}
                  />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </fieldset>
  );
}

/**
 * The list depends on what is held, not on the check box, so answers still held after the box is
 * cleared keep their release buttons.
 */
function HoldControls({ controller, snap }: Part): ReactNode {
  const { held } = snap.host;
  return (
    <fieldset className={`${styles.group} ${styles.hold}`}>
      <legend>Hold answers</legend>
      <label>
        <input
          type="checkbox"
          checked={snap.config.hold}
          onChange={(e) => {
            controller.setHold(e.target.checked);
          }}
        />
        Hold every answer until released
      </label>
      {held.length > 0 && (
        <>
          <ul className={styles.held} aria-label="Held answers">
            {held.map((h) => (
              <li key={h.id}>
                <span>{`#${String(h.id)} ${h.method} → ${h.answer.kind}`}</span>
                <button
                  type="button"
                  onClick={() => {
                    // Release goes by the answer's id, not its place in the list, so one answer
                    // can be let go ahead of others that came before it, and a list that shifts
                    // meanwhile does not change which one is meant.
                    controller.host.release(h.id);
                  }}
                >
                  Release
                </button>
              </li>
            ))}
          </ul>
          <div className={styles.buttons}>
            <button
              type="button"
              onClick={() => {
                controller.host.releaseAll("arrival");
              }}
            >
              Release all
            </button>
            <button
              type="button"
              onClick={() => {
                controller.host.releaseAll("reverse");
              }}
            >
              Release all in reverse
            </button>
          </div>
        </>
      )}
    </fieldset>
  );
}

/** Room the device's bezel and margins take around the frame, in px. */
const bezel = 48;
/** The controls' column, and the least the records keep, in px. */
const controlsWidth = 320;
const recordsMinWidth = 640;

/**
 * How large the frame is drawn: as large as the stage's height allows, and no wider than
 * leaves the records their room, never above full size. The module in it still lays out at
 * full size; the frame is scaled.
 */
function useFrameLayout(size: { width: number; height: number }): {
  scale: number;
  stageWidth: number;
  stageRef: (element: HTMLElement | null) => void;
} {
  // The element is kept in state rather than in a ref object, so that its arrival causes a render
  // and the effect below runs again with it. The state setter also keeps its identity, so React
  // does not detach and attach the ref on each render.
  const [stage, stageRef] = useState<HTMLElement | null>(null);
  // A first guess from the window, because the stage element does not exist during the first
  // render. The effect replaces it with the real height.
  const [room, setRoom] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight - 48,
  }));
  // Depends on the stage alone: the frame's size plays no part in measuring, and a change of it is
  // taken into account when the scale is worked out during render.
  useEffect(() => {
    const measure = (): void => {
      const height = stage?.clientHeight ?? window.innerHeight - 48;
      const width = window.innerWidth;
      // Returning the old object when nothing changed lets React skip the render; a new object
      // with equal numbers would cause one.
      setRoom((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // The resize event does not fire on mounting, so the first measurement has to be asked for.
    measure();
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
    };
  }, [stage]);
  // For a frame of 400 by 800 in a window 1440 wide with a stage 648 high, byHeight is (648 - 48)
  // / 800 = 0.75 and byWidth is (1440 - 320 - 640 - 48) / 400 = 1.08. The smaller one wins, so the
  // scale is 0.75 and the stage is 400 * 0.75 + 48 = 348 wide.
  const byHeight = (room.height - bezel) / size.height;
  const byWidth = (room.width - controlsWidth - recordsMinWidth - bezel) / size.width;
  // In a window narrower than 1008 px byWidth is negative, which would mirror the frame. The floor
  // of 0.3 prevents that and keeps the frame visible, at the price that the records then get less
  // than their minimum.
  const scale = Math.min(1, Math.max(0.3, Math.min(byHeight, byWidth)));
  return { scale, stageWidth: Math.ceil(size.width * scale + bezel), stageRef };
}

/**
 * A CSS transform does not change the room an element takes in the layout, so the outer box is
 * given the scaled size while the iframe keeps its full one. The iframe's key is the run: a new
 * run number makes React discard the element and mount a fresh one, even when the address is the
 * same. attachFrame must keep its identity between renders, or React would detach and attach the
 * frame each time.
 */
function ModuleFrame({ controller, snap, scale }: Part & { scale: number }): ReactNode {
  const size = frameSizes[snap.config.size];
  return (
    <div
      className={styles.device}
      style={{ width: size.width * scale, height: size.height * scale }}
    >
      {snap.host.handedBack && (
        <p className={styles.handedBack}>
          The module handed control back with popToNative; a native host closes its view now.
          Restart to run it again.
        </p>
      )}
      <iframe
        key={snap.run}
        ref={controller.attachFrame}
        className={styles.frame}
        title="Module"
        src={snap.frameSrc}
        style={{ width: size.width, height: size.height, transform: `scale(${String(scale)})` }}
      />
    </div>
  );
}

/**
 * Names the receiver of an envelope, to fit the column headed "To".
 */
const directionLabel = { "module→host": "host", "host→module": "module" };

/**
 * Uses local time: 14:09:05.007 becomes "09:05.007". The cell's title comes from toISOString and
 * is in UTC, so its hour can differ from the local one.
 */
function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, "0");
  // Minutes, seconds and milliseconds: the hour is in the cell's title.
  return `${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * The cut at 88 lies below the limit of 96, so a folded text hides at least nine characters and
 * none is folded for the sake of one or two. The value must be representable as JSON: for
 * undefined, JSON.stringify returns undefined and reading its length would throw.
 */
function Payload({ value }: { value: Value }): ReactNode {
  const text = JSON.stringify(value);
  if (text.length <= 96) return <code>{text}</code>;
  return (
    <details>
      <summary>
        <code>{`${text.slice(0, 88)}…`}</code>
      </summary>
      <pre className={styles.pre}>{JSON.stringify(value, null, 2)}</pre>
    </details>
  );
}

/**
 * A null method or note counts as empty text. Both sides are lowered, so "GOBACK" finds goBack.
 * The filter is not trimmed, so a trailing space has to occur in the entry as well.
 */
function matches(entry: LogEntry, filter: string): boolean {
  if (filter === "") return true;
  const f = filter.toLowerCase();
  return [entry.kind, entry.method ?? "", entry.text, entry.note ?? ""].some((t) =>
    t.toLowerCase().includes(f),
  );
}

/**
 * The filter and the direction narrow only the table; the export is requested from the controller
 * without them. The rows are keyed by seq, which therefore has to be unique within the log.
 */
function LogView({ controller, snap }: Part): ReactNode {
  const id = useId();
  const [filter, setFilter] = useState("");
  const [direction, setDirection] = useState<"all" | LogEntry["direction"]>("all");
  const { log } = snap.host;
  const shown = log.filter(
    (e) => (direction === "all" || e.direction === direction) && matches(e, filter),
  );

  // Saves the log through a link that is never put into the document: the text becomes a blob, the
  // link points at its object URL, and a scripted click starts the download. The time in the file
  // name keeps exports of the same scenario apart.
  const exportLog = (): void => {
    const blob = new Blob([controller.exportJson()], { type: "application/json" });
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = `host-log-${snap.config.scenarioKey}-${String(Date.now())}.json`;
    a.click();
    // An object URL keeps its blob in memory until it is revoked. Revoking waits for a later task,
    // so that the click is handled while the URL is still valid.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 0);
  };

  return (
    <section className={styles.log} aria-labelledby={`${id}-title`}>
      <div className={styles.logBar}>
        <h2 id={`${id}-title`}>Envelope log</h2>
        <input
          type="search"
          placeholder="Filter: method, kind, text"
          aria-label="Filter the log"
          value={filter}
          onChange={(e) => {
            setFilter(e.target.value);
          }}
        />
        <select
          aria-label="Direction"
          value={direction}
          onChange={(e) => {
            // The cast holds because the three option values below are exactly the members of the
            // state's type.
            setDirection(e.target.value as typeof direction);
          }}
        >
          <option value="all">both directions</option>
          <option value="module→host">module → host</option>
          <option value="host→module">host → module</option>
        </select>
        <button type="button" onClick={exportLog}>
          Export JSON
        </button>
        <span className={styles.count}>{`${String(shown.length)} of ${String(log.length)}`}</span>
      </div>
      <div className={styles.scroll}>
        <table className={`${styles.table} ${styles.logTable}`} aria-label="Envelopes">
          <colgroup>
            <col className={styles.colSeq} />
            <col className={styles.colTime} />
            <col className={styles.colDirection} />
            <col className={styles.colKind} />
            <col className={styles.colMethod} />
            <col className={styles.colId} />
            <col className={styles.colRoundTrip} />
            <col />
          </colgroup>
          <thead>
            <tr>
              <th scope="col">#</th>
              <th scope="col">Time</th>
              <th scope="col" title="Direction">
                To
              </th>
              <th scope="col">Kind</th>
              <th scope="col">Method</th>
              <th scope="col">Id</th>
              <th scope="col">Round trip</th>
              <th scope="col">Args or result</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((e) => (
              <LogRow key={e.seq} entry={e} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The module's ids start at a random point below 2^31, so they run to ten digits; the last
 * four tell the calls of one run apart, and the whole id stays in the cell's title and the export.
 */
function shortId(id: number | null): string {
  // The shortened form is itself five characters long, so cutting an id of five digits or fewer
  // would gain nothing: 12345 stays as it is, while 123456 becomes "…3456".
  if (id === null) return "";
  const text = String(id);
  return text.length <= 5 ? text : `…${text.slice(-4)}`;
}

/**
 * One envelope. A logged entry never changes, so a row is drawn once: a long ticket adds
 * hundreds of envelopes, and the rows already there cost nothing when the next one comes.
 */
const LogRow = memo(function LogRow({ entry: e }: { entry: LogEntry }): ReactNode {
  // How long an answer was held stands with the round trip; other notes with the payload.
  const held = e.note?.startsWith("held ") === true ? e.note : null;
  // A note lands in exactly one of the two cells. One that starts with "held " goes beside the
  // round trip, and any other, such as one that starts with "dropped", goes beside the payload.
  // The prefixes are matched as text, so new wording of the notes has to keep them.
  const other = held === null ? e.note : null;
  return (
    <tr
      data-direction={e.direction}
      className={e.note?.startsWith("dropped") ? styles.dropped : undefined}
    >
      <td>{e.seq}</td>
      <td title={new Date(e.time).toISOString()}>{formatTime(e.time)}</td>
      <td title={e.direction}>{directionLabel[e.direction]}</td>
      <td>{e.kind}</td>
      <td>{e.method ?? ""}</td>
      <td title={e.id === null ? undefined : String(e.id)}>{shortId(e.id)}</td>
      <td>
        {e.roundTrip === null ? "" : `${String(e.roundTrip)} ms`}
        {held !== null && <span className={styles.note}>{held}</span>}
      </td>
      <td>
        <Payload value={e.payload} />
        {other !== null && <span className={styles.note}>{other}</span>}
      </td>
    </tr>
  );
});

/**
 * Reads one key from a value of unknown shape. Entries are shown as the module sent them, so a
 * string, an array or null must not break the row. All of these give null, as does a missing key,
 * so callers cannot tell a missing field from one sent as null.
 */
function field(entry: Value, key: string): Value {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  return (entry as { readonly [key: string]: Value })[key] ?? null;
}

/** A text field as it came; anything else as its JSON, so a wrong kind stays visible. */
function text(v: Value): string {
  return typeof v === "string" ? v : v === null ? "" : JSON.stringify(v);
}

/**
 * Only real booleans become yes or no. The string "true" is shown with its quotes, and a missing
 * field as null, so a wrong kind stands out.
 */
function yesNo(v: Value): string {
  return v === true ? "yes" : v === false ? "no" : JSON.stringify(v);
}

/**
 * memo compares r and devices by identity, so a row is drawn again when either is a new object. An
 * entry changed in place would keep its old row on the screen.
 */
const TicketRow = memo(function TicketRow({
  r,
  devices,
}: {
  r: ReceivedEntry;
  devices: HarnessSnapshot["scenario"]["devices"];
}): ReactNode {
  // An id that matches no device of the scenario is shown as raw JSON, which also makes a missing
  // or mistyped id visible.
  const deviceId = field(r.entry, "deviceId");
  const device = devices.find((d) => d.id === deviceId);
  const reason = field(r.entry, "returnReasonIndex");
  const owner = field(r.entry, "evidenceOwner");
  // A null or missing owner leaves the cell empty. An owner with both names reads "Ann Lee"; field
  // turns an absent name into null and text turns that into nothing.
  const ownerName =
    owner === null ? "" : `${text(field(owner, "firstName"))} ${text(field(owner, "lastName"))}`;
  // The count is added only when it is a number, so 3 with needRecover true reads "yes, 3 videos".
  // In the same way, a numeric reason without a label shows its number followed by "?".
  const count = field(r.entry, "evidenceRecoverNumber");
  return (
    <tr data-outcome={r.outcome}>
      <td>{r.callId}</td>
      <td>{r.outcome}</td>
      <td>
        {device === undefined ? JSON.stringify(deviceId) : `${device.serial} (${device.model})`}
      </td>
      <td>{typeof reason === "number" ? `${String(reason)} ${reasonLabel(reason) ?? "?"}` : ""}</td>
      <td>{`${yesNo(field(r.entry, "needRecover"))}${typeof count === "number" ? `, ${String(count)} videos` : ""}`}</td>
      <td>{ownerName}</td>
      <td>{yesNo(field(r.entry, "isDamaged"))}</td>
      <td>{yesNo(field(r.entry, "force"))}</td>
      <td className={styles.noteCell}>{text(field(r.entry, "note"))}</td>
    </tr>
  );
});

/**
 * Lists the received entries whatever their outcome, with the outcome in a column of its own. The
 * row key joins the session to the call id, so equal call ids from two sessions do not collide.
 */
function TicketView({ snap }: { snap: HarnessSnapshot }): ReactNode {
  const id = useId();
  const { received } = snap.host;
  return (
    <section className={styles.ticket} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>The host's ticket</h2>
      {received.length === 0 ? (
        <p className={styles.empty}>No entry received with addReturn yet.</p>
      ) : (
        <div className={styles.scroll}>
          <table className={styles.table} aria-label="Entries received">
            <thead>
              <tr>
                <th scope="col">Call</th>
                <th scope="col">Outcome</th>
                <th scope="col">Device</th>
                <th scope="col">Reason</th>
                <th scope="col">Recover</th>
                <th scope="col">Evidence owner</th>
                <th scope="col">Damaged</th>
                <th scope="col">Force</th>
                <th scope="col">Note</th>
              </tr>
            </thead>
            <tbody>
              {received.map((r) => (
                <TicketRow
                  key={`${r.session ?? ""}-${String(r.callId)}`}
                  r={r}
                  devices={snap.scenario.devices}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
