// The smallest React page built like the module: one screen of text and a button that
// re-renders it. It is the yardstick for size, cold start and tap response.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import styles from "./baseline.module.css";

function BaselinePage() {
  const [taps, setTaps] = useState(0);
  return (
    <main className={styles.page} data-page-key="Baseline">
      <h1>You have no active returns.</h1>
      <p>Before you create a return you need to review and agree to the returns policy.</p>
      <button
        type="button"
        className={styles.button}
        onClick={() => {
          setTaps((n) => n + 1);
        }}
      >
        Tapped {taps} times
      </button>
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no #root element");
createRoot(root).render(
  <StrictMode>
    <BaselinePage />
  </StrictMode>,
);
