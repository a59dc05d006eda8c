import { createRoot } from "react-dom/client";
import { Harness } from "./harness";
import { HarnessController, configFromSearch } from "./harness_controller";

// The entry of the harness page, apart from the components so that a hot update of those
// does not mount the page a second time.
const rootElement = document.getElementById("harness");
if (rootElement === null) throw new Error('The harness page has no element "harness"');
const controller = new HarnessController(window, configFromSearch(window.location.search));
createRoot(rootElement).render(<Harness controller={controller} />);
