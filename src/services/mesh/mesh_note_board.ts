// The notes a mesh shows and the note ids it remembers, public and private
// alike, bounded by count and by age.

import { LinkRateWindow } from "../common/link_rate_window";
import { NOTE_MAX_AGE_MS } from "./mesh_public_note";

/** The most notes shown. */
export const MAX_POSTS = 80;
/** The most note ids remembered for public notes. */
export const MAX_SEEN_NOTE_IDS = 600;
/** Notes accepted per link (public and private together) in any `NOTE_RATE_WINDOW_MS`. */
export const NOTE_RATE_LIMIT = 8;
export const NOTE_RATE_WINDOW_MS = 10_000;

/** One line of the mesh's notes list. Immutable. */
export interface MeshPost {
  /** Trimmed, 1 to 50 characters. */
  readonly author: string;
  /** Trimmed, 1 to 320 characters. */
  readonly text: string;
  /** When the author sent it ("createdAtMs"), milliseconds since the epoch (UTC). */
  readonly createdAt: number;
  /** "hops" as received, 0..3; 0 for own notes. */
  readonly hops: number;
  readonly isMine: boolean;
  /** A room-key note. */
  readonly isPrivate: boolean;
  /** A private note's signing key; null for public notes. */
  readonly originKey: string | null;
  /** The fingerprint of `originKey`; null for public notes. */
  readonly originFingerprint: string | null;
}

/** A public post, frozen. */
export function publicPost(author: string, text: string, createdAt: number, hops: number, isMine: boolean): MeshPost {
  return Object.freeze({ author, text, createdAt, hops, isMine, isPrivate: false, originKey: null, originFingerprint: null });
}

/**
 * The notes list (oldest first, at most 80), the ids of own and accepted
 * notes with their creation times, and the per-link note rate. Notes and ids
 * are forgotten once their creation time is more than 120 s past. Times of
 * notes are UTC milliseconds; rate times are the caller's steady clock.
 */
export class MeshNoteBoard {
  private list: MeshPost[] = [];
  private readonly seenNoteIds = new Map<string, number>();
  private readonly noteTimes = new LinkRateWindow(NOTE_RATE_LIMIT, NOTE_RATE_WINDOW_MS);

  /** The notes, oldest first (a frozen copy). */
  posts(): readonly MeshPost[] {
    return Object.freeze([...this.list]);
  }

  get postCount(): number {
    return this.list.length;
  }

  /** Records a note id as seen without a post (a room note that could not be read). */
  markSeen(id: string, createdAtMs: number): void {
    this.seenNoteIds.set(id, createdAtMs);
  }

  hasSeen(id: string): boolean {
    return this.seenNoteIds.has(id);
  }

  /** Counts one note from the link; false when it already delivered 8 within 10 s. */
  admitNote(link: string, steadyNow: number): boolean {
    return this.noteTimes.admit(link, steadyNow);
  }

  /**
   * Records the id with the post's creation time and appends the post,
   * dropping the oldest post beyond 80. With `capIds`, the oldest-inserted id
   * beyond 600 is dropped too (private notes are bounded by age and rate).
   */
  remember(id: string, post: MeshPost, capIds: boolean): void {
    this.seenNoteIds.set(id, post.createdAt);
    if (capIds) {
      while (this.seenNoteIds.size > MAX_SEEN_NOTE_IDS) this.seenNoteIds.delete(this.seenNoteIds.keys().next().value!);
    }
    this.list.push(post);
    while (this.list.length > MAX_POSTS) this.list.shift();
  }

  /** Forgets ids and posts created more than 120 s before `nowMs`. True when a post was dropped. */
  prune(nowMs: number, steadyNow: number): boolean {
    for (const [id, createdAt] of this.seenNoteIds) {
      if (nowMs - createdAt > NOTE_MAX_AGE_MS) this.seenNoteIds.delete(id);
    }
    this.noteTimes.prune(steadyNow);
    return this.drop((post) => nowMs - post.createdAt > NOTE_MAX_AGE_MS);
  }

  /** Removes every private post, own and received. True when any was removed. */
  removePrivate(): boolean {
    return this.drop((post) => post.isPrivate);
  }

  clear(): void {
    this.list = [];
    this.seenNoteIds.clear();
    this.noteTimes.clear();
  }

  private drop(gone: (post: MeshPost) => boolean): boolean {
    const kept = this.list.filter((post) => !gone(post));
    const dropped = kept.length !== this.list.length;
    this.list = kept;
    return dropped;
  }
}
