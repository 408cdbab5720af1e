// The browser's file picker for one file.

export interface PickFileOptions {
  /** The types offered, as the input's `accept` attribute takes them; any file when absent. */
  accept?: string;
}

/** Opens the file picker for one file; resolves with it, or null when the user cancels or picks nothing. */
export function pickOneFile(options: PickFileOptions = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/** The largest file the host takes and a bubble sends, in bytes (25 MB). */
export const MAX_PICKED_BYTES = 26_214_400;
