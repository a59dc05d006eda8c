import onDemandAddress from "./on_demand?chunk-address";
import { RetriedImport } from "./retried_import";

export type OnDemandModule = typeof import("./on_demand");

/**
 * The code the first screen does not draw (app/on_demand.ts), fetched once for all who need
 * it: the main page and the user search ask for it at the first touch or key, and again when
 * one of theirs opens. After a failed fetch, the next ask, whoever makes it, fetches anew at an
 * address of its own (see RetriedImport).
 */
export const onDemandCode = new RetriedImport<OnDemandModule>(
  () => import("./on_demand"),
  onDemandAddress,
);
