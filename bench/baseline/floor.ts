// The load chain with no framework at all: the same transport, the same three steps (owner,
// devices, then every entry at once), then what the module does to show the first device:
// "setCurrDeviceIndex" and the device's name on screen, in one line. The floor under both the
// module and the React bare chain.
import { channelName as channel } from "../../app/host/protocol";

interface Sink {
  postMessage(text: string): void;
}
// Android's sink, or the one a WKWebView host registers.
const hostWindow = window as {
  tessalBridgeAndroid?: Sink;
  webkit?: { messageHandlers?: { tessalBridge?: Sink } };
};
const sink = hostWindow.tessalBridgeAndroid ?? hostWindow.webkit?.messageHandlers?.tessalBridge;
const waiting = new Map<number, (result: unknown) => void>();
let lastId = 0;
const send = (envelope: object): void =>
  sink?.postMessage(JSON.stringify({ channel, ...envelope }));

Object.defineProperty(window, "tessalBridge", {
  value: Object.freeze({
    receive(text: string) {
      const answer = JSON.parse(text) as { kind: string; id?: number; result?: unknown };
      if (answer.kind === "call") return send({ kind: "notImplemented", id: answer.id });
      const resolve = answer.id === undefined ? undefined : waiting.get(answer.id);
      if (answer.id !== undefined) waiting.delete(answer.id);
      resolve?.(answer.kind === "reply" ? answer.result : null);
    },
  }),
});

const call = (method: string, args: unknown = null): Promise<unknown> =>
  new Promise((resolve) => {
    const id = ++lastId;
    waiting.set(id, resolve);
    send({ kind: "call", id, method, args });
  });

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
  return list;
}

send({ kind: "ready", protocol: 1, session: crypto.randomUUID() });
void loadChain().then((list) => {
  void call("setCurrDeviceIndex", 1);
  const page = document.createElement("main");
  page.dataset["pageKey"] = "ReturnMain";
  const name = document.createElement("h2");
  name.textContent = nameOf(list[0]);
  const line = document.createElement("button");
  line.type = "button";
  line.textContent = `Add & Next (${String(list.length)})`;
  page.append(name, line);
  document.body.append(page);
});
