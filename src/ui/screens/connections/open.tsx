import { openMesh } from "../mesh/open";
import type { OpenContext } from "../open_context";
import { ConnectionsScreen } from "./connections_screen";

/** Opens the Connections screen; resolves when it has closed. */
export function openConnections(ctx: OpenContext): Promise<void> {
  return ctx.navigator
    .push("page", (route) => <ConnectionsScreen route={route} onOpenMesh={() => void openMesh(ctx)} />)
    .then(() => {});
}
