/** The parts of the file system the services use. Paths are opaque strings of the host. */
export interface FileSystem {
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder and everything in it; a missing folder is not an error. */
  deleteDirectory(path: string): Promise<void>;
}
