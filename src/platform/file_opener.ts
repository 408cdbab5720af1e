/** Hands a local file to another application of the system. */
export interface FileOpener {
  /** Answers "done" when the file was handed over, else the reason it was not. Never rejects. */
  open(path: string): Promise<string>;
}
