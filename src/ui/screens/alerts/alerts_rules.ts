// What the home alerts say and where a tapped notification leads.
import type { NavigationTargetView } from "../../../host/contract";
import type { ScreenTarget } from "../open_context";
import { isolatedPeerText } from "../../../shared/peer_text";

export const ALERT_TEXT = Object.freeze({
  safe: "I am safe",
  help: "Need help",
  view: "View",
  statusFailed: "Could not send your safety status to the bubble.",
  offerTitle: "Stay in the loop",
  offerBody:
    "Show pop-up alerts for new Ravo messages, nearby people, file transfers, events and emergency SOS messages? Message previews are hidden by default. You can change this any time.",
  notNow: "Not now",
  enable: "Enable alerts",
});

/** The banner's text for an SOS. */
export function sosBannerText(displayName: string, label: string): string {
  return `Local SOS from ${isolatedPeerText(displayName)}: ${isolatedPeerText(label)}`;
}

/** The snack bar's text for a schedule change. */
export function stageUpdateText(text: string): string {
  return `Local stage update: ${text}`;
}

/** What a tapped notification does on the page: switch to a tab, or open a screen. */
export type NavigationAction = { tab: number } | { open: ScreenTarget };

/**
 * The page's step for a navigation the host resolved from a tapped
 * notification (the host has already turned a chat with a peer who left into
 * the Chats tab, and an emergency or events tap while not live into nothing).
 */
export function navigationAction(target: NavigationTargetView): NavigationAction {
  switch (target.kind) {
    case "chat":
      return { open: { chat: target.peerKey } };
    case "chats":
      return { tab: 1 };
    case "emergency":
      return { open: "emergency" };
    case "events":
      return { open: "events" };
  }
}

/** Whether a stage announcement is new to this page: none shown at or after `seq` yet. */
export function isNewAnnouncement(seq: number, lastSeen: number | null): boolean {
  return lastSeen !== null && seq > lastSeen;
}
