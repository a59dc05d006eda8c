import { optionalCalls, type OptionalCall } from "./protocol";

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
