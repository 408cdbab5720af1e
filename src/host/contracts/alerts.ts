// The home alerts' part of the contract: the SOS banner, schedule changes and the notification offer.
import type { EmptyInput } from "./channel";
import type { ScreenSlice } from "./screens";

/** An SOS from another participant, for the banner; `seq` tells announcements apart. */
export interface SosBannerView {
  seq: number;
  alertId: string;
  displayName: string;
  label: string;
}

/** A changed event schedule; `seq` tells announcements apart. */
export interface StageAlertView {
  seq: number;
  text: string;
}

/** What the page shows over any screen. */
export interface AlertsView {
  /** The session service is live. */
  live: boolean;
  sos: SosBannerView | null;
  stage: StageAlertView | null;
  /** The one-time offer to turn notifications on should be shown. */
  offer: boolean;
}

export type NotificationOfferAnswerName = "enable" | "notNow" | "dismissed";

export interface AlertsCalls {
  /** Sends the own safety status to the bubble. */
  "alerts.respond": { input: { status: "safe" | "help" }; output: void };
  /** The banner of announcement `seq` was answered or closed. */
  "alerts.closeBanner": { input: { seq: number }; output: void };
  /** Answers the notification offer; "enable" fails when the platform refuses. */
  "alerts.answerOffer": { input: { answer: NotificationOfferAnswerName }; output: void };
}

export interface AlertsScreens {
  alerts: ScreenSlice<EmptyInput, AlertsView>;
}
