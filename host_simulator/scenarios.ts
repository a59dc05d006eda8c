import type { Value } from "toolkit";
import { deviceModels, type DeviceModel } from "../app/host/records/device_models";
import { personById, type UserMap } from "./directory";

/** A device as the host sends it in the "getDevice" list. */
export interface DeviceMap {
  readonly [key: string]: Value;
  readonly id: string;
  readonly serial: string;
  readonly model: string;
  readonly type: string;
  readonly name: string;
  readonly ownerId: string | null;
  readonly status: string;
  readonly errorStatus: string;
  readonly owner: UserMap | null;
}

/** What the host knows about one return ticket. */
export interface Scenario {
  /** Short key, also the harness's choice. */
  readonly key: string;
  /** What the harness shows for it. */
  readonly title: string;
  /** The answer to "getTicketOwner". */
  readonly ticketOwner: UserMap | null;
  /** The answer to "getDevice", in walking order. */
  readonly devices: readonly DeviceMap[];
  /** Entries the host already holds, by device id: the answers to "getReturnItem". */
  readonly storedEntries: Readonly<Record<string, Value>>;
  /**
   * Devices the back end no longer takes: an "addReturn" for one of them without "force" yes
   * makes the host send "deviceNoLongerSupport" and answer no.
   */
  readonly noLongerSupported: readonly string[];
}

export type ModelKey = DeviceModel;

/** How the simulated host names a device of each model. */
const modelLabels: Record<ModelKey, string> = {
  zelk_vira_2: "Vira 2 camera",
  zelk_cam_body_4: "Body camera 4",
  zelk_kv9_battery: "KV9 battery",
  zelk_kv9_cartridge: "KV9 cartridge",
  zelk_kv9_cartridge_extended: "KV9 extended cartridge",
  zelk_tessal_dock_1: "Tessal dock",
};

export const modelKeys = Object.keys(deviceModels) as ModelKey[];

const serialPrefix: Record<ModelKey, string> = {
  zelk_vira_2: "v2",
  zelk_cam_body_4: "cb4",
  zelk_kv9_battery: "kvb",
  zelk_kv9_cartridge: "kvc",
  zelk_kv9_cartridge_extended: "kvx",
  zelk_tessal_dock_1: "td1",
};

/** Builds a device map; `n` makes id, serial and name unique within a ticket. */
export function device(
  model: ModelKey,
  n: number,
  options: { owner?: UserMap | null; status?: string; errorStatus?: string; name?: string } = {},
): DeviceMap {
  const owner = options.owner ?? null;
  const number = String(n).padStart(4, "0");
  return {
    id: `dev-${serialPrefix[model]}-${number}`,
    serial: `${serialPrefix[model]}${String(70_000 + n * 37)}`,
    model,
    type: deviceModels[model].type,
    name: options.name ?? `${modelLabels[model]} ${number}`,
    ownerId: owner === null ? null : owner.id,
    status: options.status ?? (owner === null ? "instock" : "assigned"),
    errorStatus: options.errorStatus ?? "normal",
    owner,
  };
}

const ann = personById("u-1001");
const marcus = personById("u-1002");
const priya = personById("u-1003");
const grace = personById("u-1005");
const samuel = personById("u-1008");

function scenario(
  key: string,
  title: string,
  devices: readonly DeviceMap[],
  more: Partial<Pick<Scenario, "ticketOwner" | "storedEntries" | "noLongerSupported">> = {},
): Scenario {
  return {
    key,
    title,
    ticketOwner: more.ticketOwner === undefined ? ann : more.ticketOwner,
    devices,
    storedEntries: more.storedEntries ?? {},
    noLongerSupported: more.noLongerSupported ?? [],
  };
}

const everyModelList = modelKeys.map((model, i) =>
  device(model, i + 1, { owner: i % 2 === 0 ? marcus : null }),
);

const stored = [
  device("zelk_cam_body_4", 1, { owner: priya }),
  device("zelk_kv9_battery", 2),
  device("zelk_tessal_dock_1", 3, { owner: samuel, status: "review", errorStatus: "offline" }),
  device("zelk_kv9_cartridge_extended", 4),
] as const;

const vira = device("zelk_vira_2", 1, { owner: grace, errorStatus: "swollen battery" });

/**
 * A ticket of `n` devices cycling through every model, every third one without an assignee;
 * for benchmarks and long lists.
 */
export function ticketOf(n: number): Scenario {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`ticketOf(${String(n)})`);
  const devices = Array.from({ length: n }, (_, i) => {
    const model = modelKeys[i % modelKeys.length] ?? "zelk_cam_body_4";
    return device(model, i + 1, { owner: i % 3 === 2 ? null : marcus });
  });
  return scenario(`ticketOf${String(n)}`, `A ticket of ${String(n)} devices`, devices);
}

export const scenarios = {
  oneDevice: scenario("oneDevice", "One device", [device("zelk_cam_body_4", 1, { owner: marcus })]),
  threeDevices: scenario("threeDevices", "Three devices of different models", [
    device("zelk_cam_body_4", 1, { owner: marcus }),
    device("zelk_kv9_cartridge", 2),
    device("zelk_kv9_battery", 3, { owner: priya }),
  ]),
  everyModel: scenario("everyModel", "Every model key", everyModelList),
  twoHundred: { ...ticketOf(200), key: "twoHundred", title: "A ticket of 200 devices" },
  withAndWithoutAssignee: scenario("withAndWithoutAssignee", "Devices with and without assignee", [
    device("zelk_cam_body_4", 1, { owner: marcus }),
    device("zelk_vira_2", 2),
    device("zelk_tessal_dock_1", 3, { owner: priya }),
    device("zelk_kv9_battery", 4),
  ]),
  storedEntries: scenario("storedEntries", "Stored entries from the host", stored, {
    storedEntries: {
      [stored[0].id]: {
        deviceId: stored[0].id,
        returnReasonIndex: 5,
        needRecover: true,
        isDamaged: false,
        note: "Battery drains within an hour.",
        evidenceRecoverNumber: 3,
        evidenceOwner: samuel,
        force: null,
      },
      [stored[2].id]: {
        deviceId: stored[2].id,
        returnReasonIndex: 6,
        needRecover: false,
        isDamaged: true,
        note: "Dropped from the shelf; two bays do not charge.",
        evidenceRecoverNumber: null,
        evidenceOwner: null,
      },
    },
  }),
  vira2Unsupported: scenario(
    "vira2Unsupported",
    "A Vira 2 the host reports no longer supported",
    [vira, device("zelk_kv9_cartridge", 2)],
    { noLongerSupported: [vira.id] },
  ),
  noTicketOwner: scenario("noTicketOwner", "No ticket owner", [device("zelk_kv9_battery", 1)], {
    ticketOwner: null,
  }),
  emptyTicket: scenario("emptyTicket", "A ticket without devices", []),
} satisfies Record<string, Scenario>;

export type ScenarioKey = keyof typeof scenarios;

/** The texts the host sends with "deviceNoLongerSupport". */
export const noLongerSupportedTexts = {
  errorTitle: "Device not supported",
  errorMsg: "This device can no longer be returned through the app.",
} as const;
