/*
 * Binds the per-bubble component kinds to their concrete classes, as a table of functions that
 * each build one component from a bubble's context.
 */
import { BubbleCampus } from "../spaces/bubble_campus";
import { BubbleCollaboration } from "../spaces/bubble_collaboration";
import type { BubbleComponentFactories } from "./bubble_components";
import { BubbleEmergency } from "../spaces/bubble_emergency";
import { BubbleEvents } from "../spaces/bubble_events";
import { BubbleFileTransfer } from "../files/bubble_file_transfer";
import { BubbleMesh } from "../mesh/bubble_mesh";
import { BubbleOffice } from "../spaces/bubble_office";
import { BubblePolls } from "../spaces/bubble_polls";

/** The factories of the per-bubble components that the app builds in every bubble. */
export function defaultComponentFactories(): BubbleComponentFactories {
  // Nothing is constructed here; each factory call makes a new instance tied to the context it
  // receives.
  return {
    polls: (context) => new BubblePolls(context),
    collaboration: (context) => new BubbleCollaboration(context),
    office: (context) => new BubbleOffice(context),
    emergency: (context) => new BubbleEmergency(context),
    campus: (context) => new BubbleCampus(context),
    events: (context) => new BubbleEvents(context),
    mesh: (context) => new BubbleMesh(context),
    // When the session stops, `NearbyService` takes this component out of the set and awaits its
    // `close` before stopping the links.
    fileTransfer: (context) => new BubbleFileTransfer(context),
  };
}
