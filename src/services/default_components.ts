import { BubbleCollaboration } from "./bubble_collaboration";
import type { BubbleComponentFactories } from "./bubble_components";
import { BubbleEmergency } from "./bubble_emergency";
import { BubbleFileTransfer } from "./bubble_file_transfer";
import { BubblePolls } from "./bubble_polls";

/** The factories of the per-bubble components that the app builds in every bubble. */
export function defaultComponentFactories(): BubbleComponentFactories {
  return {
    polls: (context) => new BubblePolls(context),
    collaboration: (context) => new BubbleCollaboration(context),
    emergency: (context) => new BubbleEmergency(context),
    fileTransfer: (context) => new BubbleFileTransfer(context),
  };
}
