import type { OpenContext } from "../open_context";
import { MeshPage } from "./mesh_page";

/** Opens the mesh screen while the session is live; resolves when it has closed. */
export async function openMesh(ctx: OpenContext): Promise<void> {
  if (ctx.client.getSnapshot().state?.session.isLive !== true) return;
  await ctx.navigator.push("page", (route) => <MeshPage route={route} />);
}
