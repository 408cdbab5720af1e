import { open } from "node:fs/promises";
import type { ChatMessage } from "../models/chat_message";
import type { NearbyService } from "../services/session/nearby_service";
import type { AttachmentPath } from "./contract";
import { imageContentType } from "./photo_addresses";

/** Where the page loads the files of chat attachments from. */
export const ATTACHMENT_PATH: AttachmentPath = "/attachments/";

const FILE_ID = /^[A-Za-z0-9_-]{1,80}$/;
/** Files remembered at most; the oldest goes first. */
const MAX_FILES = 2_000;

/** The image type of a file by its first bytes, or null when it is not an image the page may show. */
export function attachmentImageType(head: Uint8Array): string | null {
  const photo = imageContentType(head);
  if (photo !== null) return photo;
  const ascii = (text: string): boolean => [...text].every((ch, i) => head[i] === ch.charCodeAt(0));
  if (ascii("GIF87a") || ascii("GIF89a")) return "image/gif";
  if (ascii("BM") && head.length >= 26) return "image/bmp";
  return null;
}

/** One attachment file as the web server answers with it. */
export interface ServedAttachment {
  bytes: Uint8Array;
  /** The image type when the bytes are an image; else the file is sent as a download. */
  imageType: string | null;
  name: string;
}

/**
 * The files of the session's chat attachments, known by transfer id from the
 * messages stream and forgotten when the history is wiped. Only these paths
 * are ever opened or served: the page names a file by id, never by path.
 */
export class AttachmentFiles {
  private readonly files = new Map<string, { path: string; name: string }>();
  private readonly removers: (() => void)[] = [];

  constructor(nearby: Pick<NearbyService, "messagesStream" | "chatGeneration">) {
    this.removers.push(nearby.messagesStream.listen((m) => this.remember(m)));
    this.removers.push(nearby.chatGeneration.listen(() => this.files.clear()));
  }

  /** Notes the file of a message that has one. */
  remember(message: ChatMessage): void {
    if (message.attachmentPath === null || !FILE_ID.test(message.id)) return;
    this.files.delete(message.id);
    this.files.set(message.id, { path: message.attachmentPath, name: message.attachmentName ?? "attachment" });
    while (this.files.size > MAX_FILES) this.files.delete(this.files.keys().next().value as string);
  }

  /** The path of a known attachment, or null. */
  pathOf(fileId: string): string | null {
    return this.files.get(fileId)?.path ?? null;
  }

  /** The file at `pathname` (ATTACHMENT_PATH + id), or null when none is known there or it cannot be read. */
  async serve(pathname: string): Promise<ServedAttachment | null> {
    if (!pathname.startsWith(ATTACHMENT_PATH)) return null;
    const entry = this.files.get(pathname.slice(ATTACHMENT_PATH.length));
    if (entry === undefined) return null;
    let handle;
    try {
      handle = await open(entry.path, "r");
      const info = await handle.stat();
      if (!info.isFile()) return null;
      const bytes = new Uint8Array(await handle.readFile());
      return { bytes, imageType: attachmentImageType(bytes.subarray(0, 32)), name: entry.name };
    } catch {
      return null;
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.files.clear();
  }
}
