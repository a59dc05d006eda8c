// A page for browser tests that drives the toolkit navigator directly, without the app.
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Navigator, NavigatorView, useNavigator, useWillPop, type PushedRoute } from "toolkit";

/**
 * Subscribes to the navigator itself, so the text follows each change of the stack and not only
 * renders of the page around it. A route with no name, or an empty one, is shown by its kind.
 */
function Stack(): ReactNode {
  const nav = useNavigator();
  const stack = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  return <output aria-label="stack">{stack.map((r) => r.name || r.kind).join(" ")}</output>;
}

function Result(props: { value: string }): ReactNode {
  return <p aria-label="result">{props.value}</p>;
}

function Home(): ReactNode {
  const nav = useNavigator();
  const [result, setResult] = useState("none");
  // Takes what a push or a dialog call returns and shows its result once the promise resolves.
  // String() makes any value printable, so closing without a value can read "undefined"; "none"
  // stands until the first result arrives.
  const show = (shown: PushedRoute<unknown>): void => {
    void shown.result.then((v) => {
      setResult(String(v));
    });
  };
  return (
    <main>
      <h1>Home</h1>
      <Stack />
      <Result value={result} />
      <button onClick={() => show(nav.pushNamed("/a"))}>Open A</button>
      <button onClick={() => show(nav.pushNamed("/guarded"))}>Open guarded</button>
      <button
        onClick={() =>
          show(
            nav.showDialog(() => <DialogContent />, {
              label: "Question",
            }),
          )
        }
      >
        Open dialog
      </button>
      <button
        onClick={() => {
          // One over the other, more than the browser keeps history entries for.
          for (let i = 1; i <= 60; i++) {
            // The returned route is not handed to show, so closing one of these leaves the result
            // line as it was. The number in the label tells the dialogs apart.
            nav.showDialog(() => <DialogContent />, { label: `Question ${String(i)}` });
          }
        }}
      >
        Open 60 dialogs
      </button>
      <button
        onClick={() => show(nav.showModalBottomSheet(() => <SheetContent />, { label: "Choices" }))}
      >
        Open sheet
      </button>
    </main>
  );
}

function PageA(): ReactNode {
  const nav = useNavigator();
  return (
    <main>
      <h1>Page A</h1>
      <Stack />
      <button
        onClick={() => {
          nav.pop("from A");
        }}
      >
        Done
      </button>
    </main>
  );
}

function Guarded(): ReactNode {
  const [allow, setAllow] = useState(false);
  // Answers with the state of the checkbox, which starts unticked, so the page opens with the
  // answer false.
  useWillPop(() => allow);
  return (
    <main>
      <h1>Guarded</h1>
      <Stack />
      <label>
        <input
          type="checkbox"
          checked={allow}
          onChange={(e) => {
            setAllow(e.target.checked);
          }}
        />
        Allow back
      </label>
    </main>
  );
}

function DialogContent(): ReactNode {
  const nav = useNavigator();
  return (
    <div style={{ padding: 24 }}>
      <p>Go on?</p>
      <button
        onClick={() => {
          // For the dialog opened by "Open dialog", this is the value that show on Home waits for.
          nav.pop("yes");
        }}
      >
        Yes
      </button>
    </div>
  );
}

/**
 * Unlike DialogContent it has no control that pops, so the sheet has to be closed from outside its
 * content.
 */
function SheetContent(): ReactNode {
  return (
    <div style={{ height: 300, padding: 16 }}>
      <p>Sheet content</p>
    </div>
  );
}

/**
 * Created once at module level, outside React, so a render never replaces it and the stack with
 * it.
 */
const navigator = new Navigator({
  routes: { "/": () => <Home />, "/a": () => <PageA />, "/guarded": () => <Guarded /> },
  initialStack: ["/"],
});
const container = document.getElementById("root");
// Without a "root" element the page stays empty and raises no error.
if (container) createRoot(container).render(<NavigatorView navigator={navigator} />);
