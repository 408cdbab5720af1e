import { createRoot } from "react-dom/client";
import { RavoApp } from "./app";
import { RavoLoading } from "./connection_gate";
import { browserConnector, HostClient } from "./host_client";

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
const root = createRoot(container);
let client: HostClient | null = null;

/** Connects to the host (taking over from another window when asked) and shows the app. */
function run(takeOver: boolean): void {
  client?.close();
  client = new HostClient(browserConnector(takeOver));
  // The home screen takes this place once it exists; until then the app shows a plain loading state.
  root.render(<RavoApp client={client} home={<RavoLoading />} onTakeOver={() => run(true)} />);
}

run(false);
