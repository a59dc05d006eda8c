// The module's first script, kept small so that it runs as soon as the page is parsed: it
// starts the host channel (and, on "/main", the first call of the load chain, whose answer
// then travels while the rest loads), then starts the rest of the module, which the page
// fetches meanwhile. When that cannot start, this script still answers the host and lets the
// user out (start_failure.ts).
import { startHost } from "./host/start_host";
import { showStartFailure, startModule } from "./start_failure";

const early = startHost(window.location.search);
startModule(() => import("./main"), early, {
  onFailure: (error) => {
    console.error("The module could not start", error);
    showStartFailure(early.channel);
  },
});
