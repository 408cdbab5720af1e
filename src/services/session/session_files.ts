import type { FileSystem } from "../../platform/file_system";
import { ChatMessage } from "../../models/chat_message";
import type { BubbleFileEvent } from "../files/bubble_file_event";
import type { PeerTransport } from "./peer_link";

const TRANSFER_TABLE_LIMIT = 20;

export interface SessionFilesDeps {
  fileSystem: FileSystem;
  now: () => number;
  transportOf: (peerKey: string) => PeerTransport | undefined;
  /** Puts an event on the session's file-event stream. */
  publish: (event: BubbleFileEvent) => void;
  publishMessage: (message: ChatMessage) => void;
  diag: (text: string) => void;
}

/**
 * The session's side of file transfers: the latest event of each unfinished
 * transfer (at most 20, oldest dropped), chat lines for finished ones, and the
 * camera captures that are deleted when the bubble ends.
 */
export class SessionFiles {
  private readonly transfers = new Map<string, BubbleFileEvent>();
  private readonly cameraCaptures = new Set<string>();

  constructor(private readonly deps: SessionFilesDeps) {}

  /** Takes one event of a live session. */
  onFileEvent(event: BubbleFileEvent): void {
    if (event.completed) {
      this.transfers.delete(event.transferId);
    } else {
      this.transfers.set(event.transferId, event);
      if (this.transfers.size > TRANSFER_TABLE_LIMIT) {
        const oldest = this.transfers.keys().next().value;
        if (oldest !== undefined) this.transfers.delete(oldest);
      }
    }
    this.deps.publish(event);
    const transport = this.deps.transportOf(event.endpointId);
    if (event.error !== null) this.deps.diag(`Attachment transfer failed (${transport ?? "offline"})`);
    if (event.completed && event.path !== null) {
      this.deps.diag(`File transferred via ${transport ?? "unknown"}`);
      const now = this.deps.now();
      this.deps.publishMessage(
        new ChatMessage(event.transferId, event.endpointId, event.outgoing, `📎 ${event.name}`, now, event.path, event.name, event.size),
      );
    }
  }

  /** The unfinished transfers with a peer, in table order (a frozen copy). */
  forPeer(peerKey: string): readonly BubbleFileEvent[] {
    return Object.freeze([...this.transfers.values()].filter((e) => e.endpointId === peerKey));
  }

  clearTransfers(): void {
    this.transfers.clear();
  }

  addCameraCapture(path: string): void {
    this.cameraCaptures.add(path);
  }

  /** Deletes every camera capture, one after the other; failures are ignored. */
  async deleteCameraCaptures(): Promise<void> {
    const paths = [...this.cameraCaptures];
    this.cameraCaptures.clear();
    for (const path of paths) await this.deps.fileSystem.deleteFile(path).catch(() => {});
  }
}
