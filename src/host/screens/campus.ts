// The campus and study-circle screens: their calls and their slices.
import * as z from "zod";
import { UPLOAD_ID } from "../upload_store";
import { StateError } from "../../services/common/errors";
import type { BubbleCampus, CampusCircle, CampusEvent, CampusPost, CampusResource } from "../../services/spaces/bubble_campus";
import type { CampusCircleView, CampusEventView, CampusPostView, CampusResourceView, CampusView, StudyCircleView } from "../contract";
import { handler } from "../call_table";
import { screen } from "../screen_slices";
import { PickedFiles, type PickedFilesDeps } from "./picked_files";
import type { ScreenModuleDeps } from "./screen_module";
import { memo } from "./view_memo";

const ENDED = "Bubble has ended.";
const NO_PATH = "The selected file has no local path.";

/**
 * Shared by circle, event and resource ids: an empty id or one above 128 characters is refused
 * before the service sees it.
 */
const id = z.string().min(1).max(128);
// Generous bounds: the service checks the real limits with its own messages.
const text = (max: number) => z.string().max(max);
const upload = z.strictObject({ uploadId: z.string().regex(UPLOAD_ID), fileName: z.string().min(1).max(1024) });

export function campusScreen(deps: Pick<ScreenModuleDeps, "nearby" | "fileSystem"> & PickedFilesDeps) {
  const { nearby } = deps;
  // Picked files live as long as the bubble they were shared in, at most as long as the host.
  const picked = new PickedFiles(deps);
  // Only a generation change that finds the bubble no longer live clears the files; one during a
  // live bubble leaves them, as shared resources may still need them. The clearing is not awaited.
  nearby.chatGeneration.listen(() => {
    if (!nearby.isLive) void picked.clear();
  });

  // Looks the campus up anew for each call, so a call made after the bubble ended fails with a
  // StateError instead of acting on an old campus.
  const campus = (): BubbleCampus => {
    const space = nearby.campus;
    if (space === null) throw new StateError(ENDED);
    return space;
  };

  // The item views go through memo because a diff costs little only while unchanged list items
  // stay the same objects.
  const circleView = memo<CampusCircle, CampusCircleView>((c) => ({
    id: c.id,
    title: c.title,
    subject: c.subject,
    expires: c.expires,
    members: c.members,
    isMine: c.isMine,
  }));
  const eventView = memo<CampusEvent, CampusEventView>((e) => ({
    id: e.id,
    displayName: e.displayName,
    title: e.title,
    place: e.place,
    description: e.description,
    starts: e.starts,
    isMine: e.isMine,
  }));
  const resourceView = memo<CampusResource, CampusResourceView>((r) => ({
    id: r.id,
    displayName: r.displayName,
    title: r.title,
    fileName: r.fileName,
    description: r.description,
    bytes: r.bytes,
    isMine: r.isMine,
  }));
  const postView = memo<CampusPost, CampusPostView>((p) => ({ postId: p.postId, author: p.author, text: p.text, created: p.created }));

  // With no campus this answers an empty view rather than throwing: an error from read would make
  // flush end the slice, and the screen could not recover when a campus appears.
  const readCampus = (): CampusView => {
    const space = nearby.campus;
    if (space === null) return { hasCampus: false, circles: [], events: [], resources: [], notice: null };
    return {
      hasCampus: true,
      circles: space.circles.map(circleView),
      events: space.events.map(eventView),
      resources: space.resources.map(resourceView),
      notice: space.notice,
    };
  };

  // No campus and an unknown circle id give the same empty view, so a circle that goes away while
  // its screen is open turns to null and the slice stays open.
  const readCircle = (circleId: string): StudyCircleView => {
    const space = nearby.campus;
    const circle = space?.circles.find((c) => c.id === circleId);
    if (!space || !circle) return { circle: null, joined: false, posts: [] };
    return { circle: circleView(circle), joined: space.isJoined(circleId), posts: space.postsFor(circleId).map(postView) };
  };

  // Neither screen has a watch, so after the snapshot they are read again only once markAllDirty
  // has marked them.
  return {
    calls: {
      "campus.createCircle": handler(
        z.strictObject({ title: text(1000), subject: text(1000), minutes: z.union([z.literal(30), z.literal(120), z.literal(240)]) }),
        async ({ title, subject, minutes }) => {
          // The service gets milliseconds: 30 minutes become 1,800,000. Awaiting without returning
          // keeps the service's result out of the reply.
          await campus().createCircle(title, subject, minutes * 60_000);
        },
      ),
      "campus.joinCircle": handler(z.strictObject({ circleId: id }), ({ circleId }) => campus().joinCircle(circleId)),
      "campus.postToCircle": handler(z.strictObject({ circleId: id, text: text(10_000) }), ({ circleId, text }) =>
        campus().postToCircle(circleId, text),
      ),
      "campus.closeCircle": handler(z.strictObject({ circleId: id }), ({ circleId }) => campus().closeOwnCircle(circleId)),
      "campus.createEvent": handler(
        z.strictObject({ title: text(1000), place: text(1000), description: text(10_000), starts: z.number().int() }),
        async ({ title, place, description, starts }) => {
          await campus().createEvent(title, place, description, starts);
        },
      ),
      "campus.removeEvent": handler(z.strictObject({ id }), ({ id }) => campus().removeOwnEvent(id)),
      "campus.shareResource": handler(
        z.strictObject({ title: text(1000), description: text(10_000), file: upload }),
        async ({ title, description, file }) => {
          // Taken before the file is placed, so an ended bubble fails the call with no file left
          // to discard, and the same campus is used after the await.
          const space = campus();
          const path = await picked.place(file.uploadId, file.fileName);
          if (path === null) throw new StateError(NO_PATH);
          // After a successful share the placed file stays until picked.clear runs; after a failed
          // one nothing refers to it, so it is discarded and the service's own error goes on to
          // the page.
          try {
            await space.shareResource(title, description, path);
          } catch (err) {
            await picked.discard(path);
            throw err;
          }
        },
      ),
      "campus.removeResource": handler(z.strictObject({ id }), ({ id }) => campus().removeOwnResource(id)),
      "campus.requestResource": handler(z.strictObject({ id }), async ({ id }) => {
        const space = campus();
        // The owner is read first: a failed send may make the service forget it.
        const owner = space.resourceOwnerEndpoint(id);
        await space.requestResource(id);
        // Checked after the send, so an owner who left in the meantime is not offered as a chat:
        // with owner "a" and only "b" connected, chatPeer is null.
        const connected = owner !== null && nearby.connectedPeers.some((p) => p.endpointId === owner);
        return { chatPeer: connected ? owner : null };
      }),
    },
    screens: {
      campus: screen(z.strictObject({}), () => ({ read: readCampus })),
      studyCircle: screen(z.strictObject({ circleId: id }), ({ circleId }) => ({ read: () => readCircle(circleId) })),
    },
  };
}
