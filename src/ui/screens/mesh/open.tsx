import { openPlaceholder, type OpenContext } from "../open_context";

/** Opens the mesh notes screen; resolves when it has closed. */
export function openMesh(ctx: OpenContext): Promise<void> {
  return openPlaceholder(ctx, "mesh", "Mesh notes");
}
