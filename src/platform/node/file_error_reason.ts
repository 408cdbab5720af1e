/** Why a file operation failed, in words for the terminal, with the system's code. */
export function fileErrorReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const plain = code === undefined ? undefined : PLAIN[code];
  if (plain !== undefined) return `${plain} (${code})`;
  return err instanceof Error ? err.message : String(err);
}

const PLAIN: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the disk is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOENT: "it cannot be made there",
  ENOTDIR: "part of the path is a file, not a folder",
  EISDIR: "it is a folder, not a file",
  EIO: "the disk reported an input/output error",
  ELOOP: "the path has too many symbolic links",
  ENAMETOOLONG: "the path is too long",
};
