/**
 * The input events the responsiveness measure times, each to the next frame after it: given to
 * the page's probe in its config (`inputFrames` in `page/instrument.js`) and read back by the
 * phases of the profile.
 */
export const measuredInputTypes: readonly string[] = [
  "pointerdown",
  "pointerup",
  "touchstart",
  "touchend",
  "mousedown",
  "mouseup",
  "click",
  "keydown",
  "keyup",
  "input",
];
