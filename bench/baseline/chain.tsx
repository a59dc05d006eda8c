// The load chain with nothing around it: a few lines of channel over the same transport,
// the three steps (owner, devices, then every entry at once), and one React render of the
// first device's name and a button once every entry is known, with "setCurrDeviceIndex" sent
// as the module sends it. Its time is what the transport and the host cost.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { channelName } from "../../app/host/protocol";
import styles from "./baseline.module.css";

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
        sink?.postMessage(
          JSON.stringify({ channel: channelName, kind: "notImplemented", id: answer.id }),
        );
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
    sink?.postMessage(JSON.stringify({ channel: channelName, kind: "call", id, method, args }));
  });
}

interface DeviceMap {
  id?: unknown;
  name?: unknown;
}

const nameOf = (device: DeviceMap | undefined): string =>
  typeof device?.name === "string" ? device.name : "";

async function loadChain(): Promise<DeviceMap[]> {
  await call("getTicketOwner");
  const devices = await call("getDevice");
  const list = Array.isArray(devices) ? (devices as DeviceMap[]) : [];
  await Promise.all(list.map((device) => call("getReturnItem", device.id ?? null)));
  void call("setCurrDeviceIndex", 1);
  return list;
}

function ChainPage() {
  const [list, setList] = useState<DeviceMap[] | null>(null);
  useEffect(() => {
    void loadChain().then(setList);
  }, []);
  return (
    <main className={styles.page} data-page-key="ReturnMain">
      {list === null ? (
        <p>Loading</p>
      ) : (
        <>
          <h2>{nameOf(list[0])}</h2>
          <button type="button" className={styles.button}>
            Add &amp; Next ({list.length})
          </button>
        </>
      )}
    </main>
  );
}

sink?.postMessage(
  JSON.stringify({
    channel: channelName,
    kind: "ready",
    protocol: 1,
    session: crypto.randomUUID(),
  }),
);
const root = document.getElementById("root");
if (root === null) throw new Error("no #root element");
createRoot(root).render(
  <StrictMode>
    <ChainPage />
  </StrictMode>,
);
