import type { HostSettings, Scenario, UserMap } from "../host_simulator";

/** What the WebKit test host knows: carried to the page in its address. */
export interface HostSetup {
  readonly scenario?: Scenario;
  readonly settings?: HostSettings;
  readonly people?: readonly UserMap[];
  /**
   * Keep the page's storage as the page before left it, as a WebView reloaded over the same
   * storage does. Without it each page starts with empty storage, as a fresh test should.
   */
  readonly keepStorage?: boolean;
  /** The name of a host of the broken-host table to be instead of a sound one. */
  readonly broken?: string;
}

/** What became of a call the host made to the module. */
export type HostCallOutcome =
  | { readonly state: "pending" }
  | { readonly state: "fulfilled"; readonly value: unknown }
  | { readonly state: "rejected"; readonly error: string };

/** The test host's face towards the test process (`window.testHost`). */
export interface TestHost {
  calls(method?: string | null): { readonly method: string; readonly args: unknown }[];
  received(): { readonly entry: unknown; readonly outcome: string }[];
  /** Page errors, console errors and warnings, CSP violations and protocol faults so far. */
  problems(): string[];
  cspViolations(): string[];
  /** Forgets the problems matching the pattern: a test that provokes them on purpose. */
  allow(pattern: string, flags: string): void;
  /** Starts a host call to the module; its outcome is read by the number returned. */
  callModule(method: string, args: unknown): number;
  outcome(n: number): HostCallOutcome | null;
}
