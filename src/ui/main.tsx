import { createRoot } from "react-dom/client";
import { RavoApp } from "./app";
import { browserConnector, HostClient } from "./host_client";
import { HomePage } from "./screens/home/home_page";

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
const root = createRoot(container);
let client: HostClient | null = null;

/** Connects to the host (taking over from another window when asked) and shows the app. */
function run(takeOver: boolean): void {
  client?.close();
  client = new HostClient(browserConnector(takeOver));
  root.render(<RavoApp client={client} home={<HomePage />} onTakeOver={() => run(true)} />);
}

run(false);
