// The chat screen's part of the contract.
import type { ScreenSlice } from "./screens";

/** The peer the chat is with, as last listed (kept when the peer leaves). */
export interface ChatPeerView {
  key: string;
  displayName: string;
  phone: string | null;
  handle: string | null;
  /** Address of the peer's photo on the host, or null. */
  photo: string | null;
}

/** A file that came with a message: served at `AttachmentPath` + `fileId`. */
export interface ChatAttachmentView {
  /** The transfer id; names the file in "chat.openFile", "chat.fileExists" and the file's address. */
  fileId: string | null;
  name: string;
  /** Bytes, or null when not known. */
  size: number | null;
}

/** One chat line or attachment as the screen shows it. */
export interface ChatMessageView {
  id: string;
  mine: boolean;
  text: string;
  /** When this device created or accepted it, ms since the epoch. */
  timestamp: number;
  attachment: ChatAttachmentView | null;
}

/** The latest event of one unfinished (or failed) transfer. */
export interface ChatTransferView {
  transferId: string;
  name: string;
  transferredBytes: number;
  /** 0 when not known. */
  size: number;
  outgoing: boolean;
  /** The failure's display text, or null. */
  error: string | null;
  /** Rises with every event this chat received; 0 for what was there when it opened. */
  seq: number;
}

/** The chat with one peer. */
export interface ChatView {
  peer: ChatPeerView;
  live: boolean;
  /** Insertion order, one entry per transfer id. */
  transfers: readonly ChatTransferView[];
  /** Oldest first; only appended to until the history is wiped. */
  messages: readonly ChatMessageView[];
}

/** Where the host serves the files of chat attachments. */
export type AttachmentPath = "/attachments/";

/** The chat screen's calls: name -> input and output. */
export interface ChatCalls {
  /** Sends one text; fails as the session refuses it. */
  "chat.send": { input: { peerKey: string; text: string }; output: void };
  /** Keeps an upload (see `UploadPath`) as a file named `name` for sending; fails with "Cannot access the selected file.". */
  "chat.claimUpload": { input: { uploadId: string; name: string }; output: void };
  /** Marks a claimed upload as a camera capture, deleted when the bubble ends. */
  "chat.registerCapture": { input: { uploadId: string }; output: void };
  /** Sends a claimed upload to the peer. */
  "chat.sendFile": { input: { peerKey: string; uploadId: string }; output: void };
  /** Drops a transfer's row from the open chats with that peer. */
  "chat.dismissTransfer": { input: { peerKey: string; transferId: string }; output: void };
  /** Whether the attachment's file is still there. */
  "chat.fileExists": { input: { fileId: string }; output: boolean };
  /** Hands the attachment to the system's opener; fails with the opener's message. */
  "chat.openFile": { input: { fileId: string }; output: void };
}

/** The chat screen's slices: screen name -> its params and its view. */
export interface ChatScreens {
  chat: ScreenSlice<{ peerKey: string }, ChatView>;
}
