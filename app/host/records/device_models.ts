/**
 * The device models the module knows, each with the type the host reports for it. The form's
 * questions, the pictures and the simulated host all read models and types from here.
 */
export const deviceModels = {
  zelk_vira_2: { type: "zelk_cam" },
  zelk_cam_body_4: { type: "zelk_cam" },
  zelk_kv9_battery: { type: "zelk_power" },
  zelk_kv9_cartridge: { type: "zelk_cartridge" },
  zelk_kv9_cartridge_extended: { type: "zelk_cartridge" },
  zelk_tessal_dock_1: { type: "zelk_tessal" },
} as const satisfies Record<string, { readonly type: string }>;

export type DeviceModel = keyof typeof deviceModels;

/** The device types the module tells apart. */
export const deviceTypes = {
  camera: "zelk_cam",
  dock: "zelk_tessal",
} as const;

/** The model whose "deviceNoLongerSupport" turns into the swollen-battery question. */
export const swollenBatteryModel: DeviceModel = "zelk_vira_2";

/** The battery that, unlike other power devices, holds evidence. */
export const evidenceBatteryModel: DeviceModel = "zelk_kv9_battery";

/** Every model that contains this key shares the cartridge picture. */
export const cartridgeModelKey: DeviceModel = "zelk_kv9_cartridge";
