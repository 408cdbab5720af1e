// Files the page picked for a space: an upload, placed on the host's disk under
// its own name so that a space can list it and send it later.
import type { FileSystem } from "../../platform/file_system";
import { safeFileName } from "../../services/files/file_names";
import type { UploadStore } from "../upload_store";

export interface PickedFilesDeps {
  /** Where uploads wait, and where the folders for placed files are made (removed when it closes). */
  uploads: Pick<UploadStore, "take" | "makeFolder">;
  fileSystem: Pick<FileSystem, "join" | "createExclusive" | "deleteDirectory">;
}

/**
 * Places uploads as files, each in a fresh private folder of its own named
 * after the picked file (made safe as one path segment). The page never
 * names a path: it names an upload id, and the host chooses where it goes.
 */
export class PickedFiles {
  /** Placed file to the folder made for it. */
  private readonly folders = new Map<string, string>();

  constructor(private readonly deps: PickedFilesDeps) {}

  /** The path of the placed upload, or null when there is no such upload. */
  async place(uploadId: string, fileName: string): Promise<string | null> {
    const bytes = await this.deps.uploads.take(uploadId);
    if (bytes === null) return null;
    const folder = await this.deps.uploads.makeFolder("ravo-picked-");
    const path = this.deps.fileSystem.join(folder, safeFileName(fileName));
    this.folders.set(path, folder);
    try {
      const writer = await this.deps.fileSystem.createExclusive(path);
      try {
        await writer.append(bytes);
        await writer.flush();
      } finally {
        await writer.close();
      }
    } catch (err) {
      await this.discard(path);
      throw err;
    }
    return path;
  }

  /** Removes a placed file with its folder; a path this store did not make is ignored. */
  async discard(path: string): Promise<void> {
    const folder = this.folders.get(path);
    if (folder === undefined) return;
    this.folders.delete(path);
    await this.deps.fileSystem.deleteDirectory(folder).catch(() => {});
  }

  /** Removes every placed file. */
  async clear(): Promise<void> {
    for (const path of [...this.folders.keys()]) await this.discard(path);
  }
}
