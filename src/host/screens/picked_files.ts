// Files the page picked for a space: an upload kept on the host's disk under
// its own name, so that a space can list it and send it later.
import type { UploadStore } from "../upload_store";

export interface PickedFilesDeps {
  /** Where uploads wait and are kept under their names (removed when it closes). */
  uploads: Pick<UploadStore, "claim" | "release">;
}

/**
 * The uploads a space screen placed as files, so that they can be removed
 * again when a share fails or the bubble ends. The page never names a path:
 * it names an upload id, and the upload store chooses where the file goes.
 */
export class PickedFiles {
  /** Placed file to its upload id. */
  private readonly placed = new Map<string, string>();

  constructor(private readonly deps: PickedFilesDeps) {}

  /** The path of the placed upload, or null when there is no such upload. */
  async place(uploadId: string, fileName: string): Promise<string | null> {
    const path = await this.deps.uploads.claim(uploadId, fileName);
    if (path !== null) this.placed.set(path, uploadId);
    return path;
  }

  /** Removes a placed file; a path this store did not place is ignored. */
  async discard(path: string): Promise<void> {
    const id = this.placed.get(path);
    if (id === undefined) return;
    this.placed.delete(path);
    await this.deps.uploads.release(id);
  }

  /** Removes every placed file. */
  async clear(): Promise<void> {
    for (const path of [...this.placed.keys()]) await this.discard(path);
  }
}
