import { KeptContact } from "../models/kept_contact";
import type { PeerProfile } from "../models/peer_profile";
import { StateError } from "../services/common/errors";
import type { HomeControllerDeps } from "./home_deps";
import { isolatedPeerText } from "../shared/peer_text";

const TEXT = {
  alreadyKept: "Already kept.",
  peerGone: "Peer is not connected.",
  closed: "The home screen is closed.",
} as const;

export interface HomeKeptDeps extends Pick<HomeControllerDeps, "contacts" | "clock"> {
  /** The peer of the bubble with this key, if any. */
  peer(peerKey: string): PeerProfile | undefined;
  /** Something shown changed. */
  changed(): void;
  notice(text: string): void;
  /** The home screen is closed. */
  closed(): boolean;
}

/** The kept contacts, newest first, edited one save at a time. */
export class HomeKept {
  private _contacts: readonly KeptContact[] = Object.freeze([]);
  private edits: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: HomeKeptDeps) {}

  /** The kept contacts (frozen). */
  get contacts(): readonly KeptContact[] {
    return this._contacts;
  }

  /** Takes the list loaded at start-up; nothing when the load failed. */
  loaded(contacts: readonly KeptContact[] | undefined): void {
    this._contacts = Object.freeze([...(contacts ?? [])]);
  }

  /** See `HomeController.keepPeer`. */
  keepPeer(peerKey: string): Promise<void> {
    return this.edit(async () => {
      if (this._contacts.some((c) => c.id === peerKey)) throw new StateError(TEXT.alreadyKept);
      const peer = this.deps.peer(peerKey);
      if (!peer) throw new StateError(TEXT.peerGone);
      const contact = new KeptContact({
        id: peer.endpointId,
        displayName: peer.displayName,
        keptAt: this.deps.clock.now(),
        phone: peer.phone,
        handle: peer.handle,
      });
      const next = Object.freeze([contact, ...this._contacts]);
      await this.deps.contacts.save(next);
      if (this.deps.closed()) return;
      this._contacts = next;
      this.deps.changed();
      this.deps.notice(`Kept ${isolatedPeerText(peer.displayName)}.`);
    });
  }

  /** See `HomeController.removeKept`. */
  remove(contactId: string): Promise<void> {
    return this.edit(async () => {
      const next = Object.freeze(this._contacts.filter((c) => c.id !== contactId));
      await this.deps.contacts.save(next);
      if (this.deps.closed()) return;
      this._contacts = next;
      this.deps.changed();
    });
  }

  /** Runs kept-list edits one after another, so each starts from the list the previous one saved. */
  private edit(edit: () => Promise<void>): Promise<void> {
    if (this.deps.closed()) return Promise.reject(new StateError(TEXT.closed));
    const run = this.edits.then(edit);
    this.edits = run.catch(() => {});
    return run;
  }
}
