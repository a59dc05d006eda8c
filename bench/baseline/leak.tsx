// A control that leaks on purpose: every time one of its three panels opens, it keeps some
// heap, a detached piece of DOM and a window listener for good. The memory check must flag
// it on every count, or the check itself cannot be trusted.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import styles from "./baseline.module.css";

const kept: unknown[] = [];

function Panel({ name, onClose }: { name: string; onClose: () => void }) {
  useEffect(() => {
    kept.push(new Array(512).fill(name).map((text: string, i) => `${text}${String(i)}`));
    const orphan = document.createElement("div");
    for (let i = 0; i < 2; i++) orphan.appendChild(document.createElement("span"));
    kept.push(orphan);
    window.addEventListener("resize", () => kept.length);
  }, [name]);
  return (
    <div className={styles.sheet} role="dialog" aria-label={name}>
      <p>{name}</p>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

function LeakPage() {
  const [open, setOpen] = useState<string | null>(null);
  return (
    <main className={styles.page} data-page-key="Leak">
      {["Search", "Sheet", "Dialog"].map((name) => (
        <button
          key={name}
          type="button"
          className={styles.button}
          onClick={() => {
            setOpen(name);
          }}
        >
          Open {name}
        </button>
      ))}
      {open === null ? null : (
        <Panel
          name={open}
          onClose={() => {
            setOpen(null);
          }}
        />
      )}
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no #root element");
createRoot(root).render(<LeakPage />);
