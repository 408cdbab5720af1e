import { rm } from "node:fs/promises";
import type { FileSystem } from "../file_system";

export class NodeFileSystem implements FileSystem {
  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }
}
