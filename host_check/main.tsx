import { createRoot } from "react-dom/client";
import { HostCheck } from "./host_check";
import { HostCheckPage } from "./host_check_page";
import { ReleaseCheck } from "./release_check";

// The sink is looked for now, as the module's start does, before anything is drawn.
const check = new HostCheck();
void check.run();
// The release's files are fetched beside the channel's checks; neither waits for the other.
const release = new ReleaseCheck();
void release.run();

const root = document.getElementById("root");
if (root !== null) {
  const context = {
    page: `${location.origin}${location.pathname}`,
    userAgent: navigator.userAgent,
  };
  createRoot(root).render(<HostCheckPage check={check} context={context} release={release} />);
}
