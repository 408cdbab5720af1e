// Roboto comes with the page, so it looks the same on every computer, offline too.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto/800.css";
import "@fontsource/roboto/900.css";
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
