// The chat screen: its calls and its slice (one peer's messages, transfers and profile).
import * as z from "zod";
import { UPLOAD_ID } from "../upload_store";
import type { ChatMessage } from "../../models/chat_message";
import type { PeerProfile } from "../../models/peer_profile";
import { StateError } from "../../services/common/errors";
import type { BubbleFileEvent } from "../../services/files/bubble_file_event";
import type { NearbyService } from "../../services/session/nearby_service";
import { handler } from "../call_table";
import type { ChatMessageView, ChatPeerView, ChatTransferView, ChatView } from "../contract";
import type { PhotoAddresses } from "../photo_addresses";
import { screen, type ScreenSource } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";
import { memo } from "./view_memo";

const PEER_GONE = "Peer is not connected.";
const NO_FILE = "Cannot access the selected file.";
const MISSING = "This temporary attachment is no longer available.";

const peerKey = z.string().min(1).max(256);
const uploadId = z.string().regex(UPLOAD_ID);
/**
 * Letters, digits, "_" and "-" only, so an id can hold neither a slash nor a dot and cannot spell
 * a path.
 */
const fileId = z.string().regex(/^[A-Za-z0-9_-]{1,80}$/);

type ChatNearby = Pick<
  NearbyService,
  "connectedPeers" | "isLive" | "peersStream" | "messagesStream" | "fileEventsStream" | "chatGeneration" | "messagesForPeer" | "fileTransfersForPeer"
>;

export interface ChatSourceDeps {
  nearby: ChatNearby;
  /**
   * The two calls form a pair: the constructor of ChatSource makes the first, its dispose the
   * second.
   */
  home: Pick<ScreenModuleDeps["home"], "chatOpened" | "chatClosed">;
  photos: Pick<PhotoAddresses, "address">;
}

/**
 * The message id doubles as the fileId. Without a path or an id the attachment keeps its name and
 * size but gets a null fileId, which leaves the page nothing to open.
 */
const messageView = memo(
  (m: ChatMessage): ChatMessageView => ({
    id: m.id,
    mine: m.isMine,
    text: m.text,
    timestamp: m.timestamp,
    attachment:
      m.attachmentName === null
        ? null
        : { fileId: m.attachmentPath !== null && m.id !== "" ? m.id : null, name: m.attachmentName, size: m.attachmentSize },
  }),
);

/**
 * One open chat: the messages the chat keeps with the peer (its newest, so a
 * long chat costs the page a splice per message, not a longer list), the latest
 * event of each unfinished or failed transfer, and the peer's newest profile. Opening it marks the chat open on the home
 * screen; disposing marks it closed. A wipe of the history empties it.
 */
export class ChatSource implements ScreenSource<ChatView> {
  private peer: PeerProfile;
  private peerView: ChatPeerView | null = null;
  private transfers = new Map<string, ChatTransferView>();
  private seq = 0;
  private generation: number;
  private dirty: () => void = () => {};
  private readonly removers: (() => void)[] = [];

  /** @throws StateError "Peer is not connected." when the peer has no profile. */
  constructor(
    readonly peerKey: string,
    private readonly deps: ChatSourceDeps,
  ) {
    const { nearby } = deps;
    const peer = nearby.connectedPeers.find((p) => p.endpointId === peerKey);
    if (peer === undefined) throw new StateError(PEER_GONE);
    this.peer = peer;
    this.generation = nearby.chatGeneration.value;
    deps.home.chatOpened(peerKey);
    this.removers.push(
      nearby.peersStream.listen((list) => {
        const found = list.find((p) => p.endpointId === peerKey);
        if (found !== undefined && found !== this.peer) {
          this.peer = found;
          this.dirty();
        }
      }),
      nearby.chatGeneration.listen(() => this.dirty()),
      nearby.messagesStream.listen((m) => {
        if (this.wipeIfNeeded() || m.endpointId === peerKey) this.dirty();
      }),
      nearby.fileEventsStream.listen((e) => {
        this.wipeIfNeeded();
        if (e.endpointId !== peerKey) return;
        this.onFileEvent(e);
        this.dirty();
      }),
    );
    for (const e of nearby.fileTransfersForPeer(peerKey)) this.transfers.set(e.transferId, transferView(e, 0));
  }

  read(): ChatView {
    this.wipeIfNeeded();
    return {
      peer: this.currentPeerView(),
      live: this.deps.nearby.isLive,
      transfers: [...this.transfers.values()],
      messages: this.deps.nearby.messagesForPeer(this.peerKey).map((m) => messageView(m)),
    };
  }

  /**
   * Holds one watcher; a second call replaces the first.
   */
  watch(dirty: () => void): () => void {
    this.dirty = dirty;
    return () => {
      this.dirty = () => {};
    };
  }

  /** Drops a transfer's row; true when there was one. */
  dismissTransfer(transferId: string): boolean {
    return this.transfers.delete(transferId);
  }

  /** Called after `dismissTransfer` from outside. */
  changed(): void {
    this.dirty();
  }

  dispose(): void {
    // splice(0) empties the list as it hands the removers over, so none of them runs twice.
    for (const remove of this.removers.splice(0)) remove();
    this.deps.home.chatClosed(this.peerKey);
  }

  /**
   * A completed transfer loses its row, while a failed one keeps it until it is dismissed,
   * completed or wiped. Two unfinished events for one transfer leave one row, with seq 1 and then
   * 2.
   */
  private onFileEvent(e: BubbleFileEvent): void {
    if (e.completed) this.transfers.delete(e.transferId);
    else this.transfers.set(e.transferId, transferView(e, ++this.seq));
  }

  /** Drops the transfers when the history was wiped since it last looked; true when it was. */
  private wipeIfNeeded(): boolean {
    const now = this.deps.nearby.chatGeneration.value;
    if (now === this.generation) return false;
    this.generation = now;
    this.transfers = new Map();
    return true;
  }

  private currentPeerView(): ChatPeerView {
    const p = this.peer;
    // Built on each read even for an unchanged profile, because photos.address also enters the
    // photo in the set being served; skipping it would let the address expire after two snapshots.
    const next: ChatPeerView = {
      key: p.endpointId,
      displayName: p.displayName,
      phone: p.phone,
      handle: p.handle,
      photo: this.deps.photos.address(p.avatarBytes),
    };
    const last = this.peerView;
    // Both objects list their fields in the same order, so equal content gives equal strings and
    // the earlier object is kept.
    if (last !== null && JSON.stringify(last) === JSON.stringify(next)) return last;
    this.peerView = next;
    return next;
  }
}

function transferView(e: BubbleFileEvent, seq: number): ChatTransferView {
  return {
    transferId: e.transferId,
    name: e.name,
    transferredBytes: e.transferredBytes,
    size: e.size,
    outgoing: e.outgoing,
    error: e.error,
    seq,
  };
}

export function chatScreen(deps: ScreenModuleDeps) {
  const { nearby, uploads, attachments, opener, fileSystem } = deps;
  // The sources of the open chat screens, kept here so that chat.dismissTransfer can reach them.
  const open = new Set<ChatSource>();
  // Needs an upload that chat.claimUpload has claimed before; otherwise the call fails with
  // NO_FILE.
  const claimedPath = (id: string): string => {
    const path = uploads.claimedPath(id);
    if (path === null) throw new StateError(NO_FILE);
    return path;
  };
  const attachmentPath = (id: string): string => {
    const path = attachments.pathOf(id);
    if (path === null) throw new StateError(MISSING);
    return path;
  };
  return {
    calls: {
      "chat.send": handler(z.strictObject({ peerKey, text: z.string().max(65_536) }), ({ peerKey, text }) =>
        nearby.sendMessage(peerKey, text),
      ),
      "chat.claimUpload": handler(z.strictObject({ uploadId, name: z.string().max(1024) }), async ({ uploadId, name }) => {
        if ((await uploads.claim(uploadId, name)) === null) throw new StateError(NO_FILE);
      }),
      "chat.registerCapture": handler(z.strictObject({ uploadId }), ({ uploadId }) => {
        nearby.registerCameraCapture(claimedPath(uploadId));
      }),
      "chat.sendFile": handler(z.strictObject({ peerKey, uploadId }), ({ peerKey, uploadId }) =>
        nearby.sendFile(peerKey, claimedPath(uploadId)),
      ),
      "chat.dismissTransfer": handler(z.strictObject({ peerKey, transferId: z.string().min(1).max(256) }), ({ peerKey, transferId }) => {
        // Removes the row from the view only; the transfer itself is not touched, and its next
        // unfinished event brings the row back.
        for (const source of open) if (source.peerKey === peerKey && source.dismissTransfer(transferId)) source.changed();
      }),
      "chat.fileExists": handler(z.strictObject({ fileId }), async ({ fileId }) => {
        const path = attachments.pathOf(fileId);
        if (path === null) return false;
        // Only success or failure counts, not the length: an empty file exists, and any error
        // reads as false.
        return fileSystem.length(path).then(
          () => true,
          () => false,
        );
      }),
      "chat.openFile": handler(z.strictObject({ fileId }), async ({ fileId }) => {
        const answer = await opener.open(attachmentPath(fileId));
        // An answer other than "done" is itself the message the page receives as the error.
        if (answer !== "done") throw new StateError(answer);
      }),
    },
    screens: {
      chat: screen(z.strictObject({ peerKey }), ({ peerKey }) => {
        // Throws when the peer is not connected, before the source is added to the open set.
        const source = new ChatSource(peerKey, { nearby, home: deps.home, photos: deps.photos });
        open.add(source);
        return {
          read: () => source.read(),
          watch: (dirty: () => void) => source.watch(dirty),
          dispose: () => {
            open.delete(source);
            source.dispose();
          },
        };
      }),
    },
  };
}
