/**
 * The names both sides of the host channel agree on. The app, the host simulator, the bench
 * and the tests read them from here, so a name is written once.
 */

/** The one channel between the module and the native host. */
export const channelName = "tessal.plenx.native/orv";

/** The calls the module makes and the host answers. */
export const moduleToHostMethods = [
  "getTicketOwner",
  "getDevice",
  "getReturnItem",
  "setCurrDeviceIndex",
  "addReturn",
  "popToNative",
  "showLoginPage",
  "searchUser",
  "createReturnTicket",
] as const;
export type ModuleToHostMethod = (typeof moduleToHostMethods)[number];

/** The calls the host makes and the module answers; the pages ignore any other name. */
export const hostToModuleMethods = [
  "showErrorDialog",
  "showLoginDialog",
  "deviceNoLongerSupport",
  "goBack",
] as const;
export type HostToModuleMethod = (typeof hostToModuleMethods)[number];

/**
 * The module's optional calls: asked only of a host that names them in the start address's
 * `capabilities` list. The release manifest lists them from here.
 */
export const optionalCalls = ["scanDevice"] as const;
export type OptionalCall = (typeof optionalCalls)[number];

/**
 * The `capabilities` start parameter: the optional calls the host answers, a comma-separated
 * list of call names (`capabilities=scanDevice`). Names are case-sensitive and trimmed; empty,
 * repeated and unknown names are ignored, and a missing parameter declares none.
 */
export function readCapabilities(search: string): ReadonlySet<OptionalCall> {
  const names = (new URLSearchParams(search).get("capabilities") ?? "").split(",");
  const known: readonly string[] = optionalCalls;
  return new Set(
    names.map((name) => name.trim()).filter((name) => known.includes(name)),
  ) as Set<OptionalCall>;
}

/** The keys of a user map, in the order they are written. */
export const userKeys = ["id", "firstName", "lastName", "badgeNumber"] as const;

/** The keys of the entry map sent with "addReturn", in the order they are written. */
export const entryKeys = [
  "deviceId",
  "returnReasonIndex",
  "needRecover",
  "isDamaged",
  "note",
  "evidenceRecoverNumber",
  "evidenceOwner",
  "force",
] as const;

/** The key of the text sent with "searchUser". */
export const searchUserParam = "searchUserParam";

/** The keys of the texts sent with "showErrorDialog", "showLoginDialog" and "deviceNoLongerSupport". */
export const dialogTextKeys = { title: "errorTitle", message: "errorMsg" } as const;
