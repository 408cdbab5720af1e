// The events screen: its calls and its slice.
import * as z from "zod";
import { UPLOAD_ID } from "../upload_store";
import { StateError } from "../../services/common/errors";
import type { BubbleEvents, RavoLostFoundItem, RavoNetworkingCard, RavoScheduleItem } from "../../services/spaces/bubble_events";
import type { EventsView, LostFoundView, NetworkingCardView, ScheduleItemView } from "../contract";
import { handler } from "../call_table";
import { screen } from "../screen_slices";
import { PickedFiles, type PickedFilesDeps } from "./picked_files";
import type { ScreenModuleDeps } from "./screen_module";
import { memo } from "./view_memo";

/**
 * Raised by every call that needs the event space when the session has none.
 */
const ENDED = "Bubble has ended.";
/**
 * Raised when the uploaded file can't be placed for posting.
 */
const NO_PHOTO = "Selected photo is unavailable.";

const id = z.string().min(1).max(128);
// Generous bounds: the service checks the real limits with its own messages.
const text = (max: number) => z.string().max(max);
/**
 * A photo comes as the id of an earlier upload, not as bytes. The camera flag decides whether the
 * placed file is also registered as a camera capture.
 */
const photo = z.strictObject({
  uploadId: z.string().regex(UPLOAD_ID),
  fileName: z.string().min(1).max(1024),
  camera: z.boolean(),
});

/**
 * Call once per host: it creates one PickedFiles store and adds a chatGeneration listener that is
 * not removed here, so a second call would add a second store and listener.
 */
export function eventsScreen(deps: Pick<ScreenModuleDeps, "nearby" | "fileSystem"> & PickedFilesDeps) {
  const { nearby } = deps;
  // Picked files live as long as the bubble they were posted in, at most as long as the host.
  const picked = new PickedFiles(deps);
  nearby.chatGeneration.listen(() => {
    // A change of generation while the session is live leaves the files alone. The clearing is not
    // awaited, because the listener has nobody to hand a result to.
    if (!nearby.isLive) void picked.clear();
  });

  // Looks the space up anew for each call, so a call made after the bubble ended fails instead of
  // reaching an old space.
  const events = (): BubbleEvents => {
    const space = nearby.events;
    if (space === null) throw new StateError(ENDED);
    return space;
  };

  const scheduleView = memo((s: RavoScheduleItem): ScheduleItemView => {
    const { id, displayName, title, stage, details, starts, revision, isMine } = s;
    return { id, displayName, title, stage, details, starts, revision, isMine };
  });
  // Takes the space as well, because the owner's key is not a field of the item but is looked up
  // from the listing's id.
  const listingView = memo((l: RavoLostFoundItem, space: BubbleEvents): LostFoundView => {
    const { id, displayName, title, description, place, kind, photoName, posted, isMine } = l;
    return { id, displayName, title, description, place, kind, photoName, posted, isMine, ownerKey: space.listingOwnerEndpoint(id) };
  });
  const cardView = memo((c: RavoNetworkingCard): NetworkingCardView => {
    const { endpointId, displayName, interest, handle, isMine } = c;
    return { endpointId, displayName, interest, handle, isMine };
  });

  // Without a space it returns a complete empty view, so the page finds the same fields in both
  // cases and tells them apart by hasEvents.
  const read = (): EventsView => {
    const space = nearby.events;
    if (space === null) {
      return { hasEvents: false, schedule: [], listings: [], cards: [], alerts: [], alertRevision: 0, networkingEnabled: false, interest: "", handle: "" };
    }
    return {
      hasEvents: true,
      schedule: space.schedule.map(scheduleView),
      listings: space.listings.map((l) => listingView(l, space)),
      cards: space.networkingCards.map(cardView),
      alerts: [...space.alerts],
      alertRevision: space.alertRevision,
      networkingEnabled: space.networkingEnabled,
      interest: space.interest,
      handle: space.handle,
    };
  };

  return {
    calls: {
      "events.publishSchedule": handler(
        z.strictObject({ title: text(1000), stage: text(1000), details: text(10_000), starts: z.number().int(), id: id.nullable() }),
        async ({ title, stage, details, starts, id }) => {
          // Awaited but not returned, so the service's result stays out of the call's answer.
          await events().publishSchedule(title, stage, details, starts, id);
        },
      ),
      "events.removeSchedule": handler(z.strictObject({ id }), ({ id }) => events().removeSchedule(id)),
      "events.updateNetworking": handler(
        z.strictObject({ enabled: z.boolean(), interest: text(1000), handle: text(1000) }),
        ({ enabled, interest, handle }) => events().updateNetworking(enabled, interest, handle),
      ),
      "events.publishListing": handler(
        z.strictObject({ title: text(1000), place: text(1000), description: text(10_000), lost: z.boolean(), photo: photo.nullable() }),
        async ({ title, place, description, lost, photo }) => {
          // Taken once, before the file is placed. An ended bubble is thus refused before the
          // upload is touched, and the listing goes to the bubble it was started in even if the
          // session moves on during the wait.
          const space = events();
          // Stays null for a listing without a photo; the catch below uses it to know whether
          // there is a file to discard.
          let path: string | null = null;
          if (photo !== null) {
            path = await picked.place(photo.uploadId, photo.fileName);
            // Thrown outside the try below: no file was placed, so there is nothing to discard.
            if (path === null) throw new StateError(NO_PHOTO);
            // A camera picture goes when the bubble ends, whether the post succeeds or not.
            if (photo.camera) nearby.registerCameraCapture(path);
          }
          try {
            // On success the placed file is kept, and it goes later when the listener above clears
            // the store.
            await space.publishListing(title, place, description, lost, path);
          } catch (err) {
            // A failed post leaves no listing to use the file, so it is discarded before the
            // original error is passed on. The page thus sees why publishing failed.
            if (path !== null) await picked.discard(path);
            throw err;
          }
        },
      ),
      "events.removeListing": handler(z.strictObject({ id }), ({ id }) => events().removeListing(id)),
      "events.requestPhoto": handler(z.strictObject({ id }), async ({ id }) => {
        const space = events();
        // Read before the request is awaited, so the answer names the owner as known when the
        // photo was asked for, even if the listing changes in the meantime.
        const ownerKey = space.listingOwnerEndpoint(id);
        await space.requestListingPhoto(id);
        return { ownerKey };
      }),
      "events.peerConnected": handler(z.strictObject({ peerKey: z.string().min(1).max(256) }), ({ peerKey }) =>
        nearby.connectedPeers.some((p) => p.endpointId === peerKey),
      ),
    },
    screens: {
      events: screen(z.strictObject({}), () => ({ read })),
    },
  };
}
