import { isValueMap, type Value } from "toolkit/channel";
import { dialogTextKeys, hostToModuleMethods, type HostToModuleMethod } from "./protocol";
import { kindOf, MapReader } from "./records/read";

/**
 * A dialog text as the host sent it: the text, null when absent, or what came instead of text,
 * kept as data so the page decides what a wrong kind means (and whether it reads it at all).
 */
export type HostText = string | null | { readonly wrongKind: string };

/** The two texts of a host dialog, or null when the arguments were not a map. */
export type DialogTexts = { readonly title: HostText; readonly message: HostText } | null;

/** A call from the host, decoded at the channel; a name the module does not know is "unknown". */
export type HostCall =
  | { readonly method: "showErrorDialog"; readonly texts: DialogTexts }
  | { readonly method: "showLoginDialog"; readonly texts: DialogTexts }
  | { readonly method: "deviceNoLongerSupport"; readonly texts: DialogTexts }
  | { readonly method: "goBack" }
  | { readonly method: "unknown"; readonly name: string };

/** Handles a decoded call from the host; what it returns (null if nothing) is the answer. */
export type HostCallHandler = (call: HostCall) => Value | Promise<Value>;

const known: ReadonlySet<string> = new Set(hostToModuleMethods);

function isHostToModuleMethod(method: string): method is HostToModuleMethod {
  return known.has(method);
}

/** The call `method` with `args` as the module's pages read it. Never throws. */
export function decodeHostCall(method: string, args: Value): HostCall {
  if (!isHostToModuleMethod(method)) return { method: "unknown", name: method };
  // Every call the host makes but "goBack" carries a dialog's texts.
  return method === "goBack" ? { method } : { method, texts: dialogTexts(args) };
}

function dialogTexts(args: Value): DialogTexts {
  if (!isValueMap(args)) return null;
  const read = MapReader.of(args, "a map");
  return {
    title: hostText(read.raw(dialogTextKeys.title)),
    message: hostText(read.raw(dialogTextKeys.message)),
  };
}

function hostText(value: Value): HostText {
  if (value === null || typeof value === "string") return value;
  const kind = kindOf(value);
  return { wrongKind: kind === "null" ? kind : `a ${kind}` };
}
