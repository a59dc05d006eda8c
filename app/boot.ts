// The module's first script, kept small so that it runs as soon as the page is parsed: it
// starts the host channel (and, on "/main", the first call of the load chain, whose answer
// then travels while the rest loads), then starts the rest of the module, which the page
// fetches meanwhile.
import { startHost } from "./host/start_host";

const early = startHost(window.location.search);
import("./main").then(
  (module) => {
    module.main({ early });
  },
  (error: unknown) => {
    console.error("The module's code could not be loaded", error);
  },
);
