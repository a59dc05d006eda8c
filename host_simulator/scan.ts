import type { Value } from "toolkit/channel";

/**
 * The answer to "scanDevice" that the simulator and the sample back ends give, standing in for
 * a camera: the serial of the next device after the one shown (`shown`, 1-based, null before the
 * first) that the host has not taken, wrapping to the start; null (the user cancelled) once it
 * took every device.
 */
export function scanAnswer(
  devices: readonly { readonly id: string; readonly serial: string }[],
  shown: number | null,
  taken: readonly string[],
): Value {
  for (let step = 0; step < devices.length; step++) {
    const device = devices[((shown ?? 0) + step) % devices.length];
    if (device !== undefined && !taken.includes(device.id)) {
      return { text: device.serial, source: "camera" };
    }
  }
  return null;
}
