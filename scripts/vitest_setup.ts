import fc from "fast-check";
import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
  // The walk keeps its resume record in the page's storage: each test starts without one.
  if (typeof localStorage !== "undefined") localStorage.clear();
});

// One setting for every property test: the run count comes from here (FC_NUM_RUNS
// overrides it), never from the test itself. A failing run prints its seed and path;
// FC_SEED replays that seed.
const seed = Number(process.env["FC_SEED"] ?? "");
fc.configureGlobal({
  numRuns: Number(process.env["FC_NUM_RUNS"] ?? "") || 200,
  ...(Number.isInteger(seed) && process.env["FC_SEED"] ? { seed } : {}),
});
