// The load chain with nothing around it: a few lines of channel over the same transport,
// the three steps (owner, devices, then every entry at once), and one React render of a
// button once every entry is known. Its time is what the transport and the host cost.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import styles from "./baseline.module.css";

const channel = "tessal.plenx.native/orv";

interface Sink {
  postMessage(text: string): void;
}
interface Answer {
  kind: string;
  id?: number;
  result?: unknown;
}

const sink = (window as unknown as { tessalBridgeAndroid?: Sink }).tessalBridgeAndroid;
const waiting = new Map<number, (result: unknown) => void>();
let lastId = 0;

Object.defineProperty(window, "tessalBridge", {
  value: Object.freeze({
    receive(text: string) {
      const answer = JSON.parse(text) as Answer;
      if (answer.kind === "call") {
        sink?.postMessage(JSON.stringify({ channel, kind: "notImplemented", id: answer.id }));
        return;
      }
      if (answer.id === undefined) return;
      const resolve = waiting.get(answer.id);
      waiting.delete(answer.id);
      resolve?.(answer.kind === "reply" ? answer.result : null);
    },
  }),
});

function call(method: string, args: unknown = null): Promise<unknown> {
  const id = ++lastId;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    sink?.postMessage(JSON.stringify({ channel, kind: "call", id, method, args }));
  });
}

async function loadChain(): Promise<number> {
  await call("getTicketOwner");
  const devices = await call("getDevice");
  const list = Array.isArray(devices) ? (devices as { id?: unknown }[]) : [];
  const entries = await Promise.all(list.map((device) => call("getReturnItem", device.id ?? null)));
  return entries.length;
}

function ChainPage() {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    void loadChain().then(setCount);
  }, []);
  return (
    <main className={styles.page} data-page-key="ReturnMain">
      {count === null ? (
        <p>Loading</p>
      ) : (
        <button type="button" className={styles.button}>
          Add &amp; Next ({count})
        </button>
      )}
    </main>
  );
}

sink?.postMessage(
  JSON.stringify({ channel, kind: "ready", protocol: 1, session: crypto.randomUUID() }),
);
const root = document.getElementById("root");
if (root === null) throw new Error("no #root element");
createRoot(root).render(
  <StrictMode>
    <ChainPage />
  </StrictMode>,
);
