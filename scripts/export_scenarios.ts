// Writes the host simulator's scenarios as JSON for the sample back ends of the adapters.
//   npm run export:scenarios
import { writeFileSync } from "node:fs";
import { exportPath, exportText } from "../host_simulator/export";

writeFileSync(exportPath, exportText());
console.log(`Wrote ${exportPath}`);
