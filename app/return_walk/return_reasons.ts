/**
 * The return reasons in menu order, each with the code the entry stores for it. The form's
 * menu, the entry's actions and the harness's ticket all read them from here.
 */
export const returnReasons = [
  { code: 0, label: "Other" },
  { code: 5, label: "Battery/Power" },
  { code: 6, label: "Docking/Sync" },
  { code: 7, label: "Switches/Buttons" },
  { code: 8, label: "Firmware" },
] as const satisfies readonly { readonly code: number; readonly label: string }[];

/** The reason codes in menu order. */
export const reasonCodes: readonly number[] = returnReasons.map((r) => r.code);

/** The reason labels in menu order. */
export const returnReasonLabels: readonly string[] = returnReasons.map((r) => r.label);

/** The label of a reason code, or null for a code the module does not know. */
export function reasonLabel(code: number): string | null {
  return returnReasons.find((r) => r.code === code)?.label ?? null;
}
