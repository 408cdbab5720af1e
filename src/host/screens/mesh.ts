// The mesh screen: its calls and its slice, on the session's current mesh.
import * as z from "zod";
import { ArgumentError, StateError } from "../../services/common/errors";
import type { BubbleMesh } from "../../services/mesh/bubble_mesh";
import type { NearbyService } from "../../services/session/nearby_service";
import { handler } from "../call_table";
import type { MeshNewRoomKey, MeshView } from "../contract";
import { screen } from "../screen_slices";
import { MeshViewReader, NO_MESH_VIEW } from "./mesh_view";
import type { ScreenModuleDeps } from "./screen_module";

// Generous bounds against absurd input; the mesh applies the real limits.
const text = z.string().max(4096);
const nodeId = z.string().min(1).max(64);
const signingKey = z.string().min(1).max(128);
/**
 * Has no lower bound, so an empty entry goes through to the mesh's own check.
 */
const typed = z.string().max(64);
const noInput = z.strictObject({});

const ENDED = "The bubble has ended.";
const BAD_ROOM_KEY = "That private room key is invalid.";

/** What the mesh screen reaches. */
export interface MeshScreenDeps {
  /**
   * The peers are needed beside the mesh because the view is built with their number.
   */
  nearby: Pick<NearbyService, "mesh" | "connectedPeers" | "peersStream">;
}

/** The mesh screen's calls and its slice, always on the session's current mesh. */
export function meshScreen({ nearby }: MeshScreenDeps | ScreenModuleDeps) {
  // Asks for the mesh anew on each call, since an object kept from an earlier bubble would no
  // longer be the session's. Without a mesh the call fails with a StateError.
  const current = (): BubbleMesh => {
    const mesh = nearby.mesh;
    if (mesh === null) throw new StateError(ENDED);
    return mesh;
  };
  return {
    calls: {
      "mesh.publish": handler(z.strictObject({ text, private: z.boolean() }), ({ text, private: isPrivate }) =>
        isPrivate ? current().roomNotes.publishPrivate(text) : current().publish(text),
      ),
      "mesh.createRoomKey": handler(noInput, (): MeshNewRoomKey => {
        // Held in a variable so that the key and the fingerprint come from the same room notes.
        const room = current().roomNotes;
        // Generated before the fingerprint is read on the next line, so that the fingerprint is
        // not one from before the new key.
        const key = room.generatePrivateKey();
        return { key, fingerprint: room.privateKeyFingerprint };
      }),
      "mesh.joinRoom": handler(z.strictObject({ key: z.string().max(256) }), ({ key }) => {
        // Whatever went wrong, the user is told only that the key did not work;
        // nothing about the key reaches the log.
        try {
          // The lookup of the mesh is inside the try too, so an ended bubble gives the same answer
          // as a key that was refused.
          current().roomNotes.setPrivateKey(key);
        } catch {
          // The caught error is not bound or attached as a cause, so its details go no further.
          throw new ArgumentError(BAD_ROOM_KEY);
        }
      }),
      "mesh.leaveRoom": handler(noInput, () => current().roomNotes.clearPrivateKey()),
      "mesh.setRelay": handler(z.strictObject({ enabled: z.boolean() }), ({ enabled }) =>
        current().setRelayEnabled(enabled),
      ),
      "mesh.verifySender": handler(z.strictObject({ signingKey, typed }), ({ signingKey, typed }) =>
        current().roomNotes.verifyObservedSender(signingKey, typed),
      ),
      "mesh.unverifySender": handler(z.strictObject({ signingKey }), ({ signingKey }) =>
        current().roomNotes.unverifySender(signingKey),
      ),
      "mesh.announceRoute": handler(noInput, () => current().announceRoute(true)),
      "mesh.verifyRoute": handler(z.strictObject({ nodeId, typed }), ({ nodeId, typed }) =>
        current().verifyRouteFingerprint(nodeId, typed),
      ),
      "mesh.unverifyRoute": handler(z.strictObject({ nodeId }), ({ nodeId }) =>
        current().unverifyRouteFingerprint(nodeId),
      ),
      "mesh.sendDirected": handler(z.strictObject({ nodeId, text }), async ({ nodeId, text }) => {
        // Only success or failure goes back to the page; what sendTo resolves to is dropped.
        await current().directDelivery.sendTo(nodeId, text);
      }),
      "mesh.sendSealed": handler(z.strictObject({ nodeId, text }), async ({ nodeId, text }) => {
        await current().secureDirectDelivery.sendTo(nodeId, text);
      }),
    },
    screens: {
      mesh: screen(noInput, () => {
        // The state of one opened slice: reader belongs to the mesh last read, subscribed is the
        // mesh whose listener is active, and stopMesh removes that listener. They can differ for a
        // moment, until follow brings them together.
        let reader: MeshViewReader | null = null;
        let dirty: (() => void) | null = null;
        let subscribed: BubbleMesh | null = null;
        let stopMesh = (): void => {};
        // The mesh is rebuilt with every bubble: follow whichever is current.
        const follow = (): void => {
          const mesh = reader?.mesh ?? null;
          // Nothing to do when the listener is already on this mesh or when nobody watches. A read
          // before watch therefore builds the reader without subscribing, and watch subscribes
          // afterwards.
          if (subscribed === mesh || dirty === null) return;
          // The old listener goes before the new one is added. When mesh A gives way to B, A is
          // released and B subscribed; when it gives way to null, A is released and stopMesh
          // becomes an empty function.
          stopMesh();
          const mark = dirty;
          stopMesh = mesh === null ? () => {} : mesh.addListener(() => mark());
          subscribed = mesh;
        };
        // Resets subscribed as well as removing the listener. Otherwise a later watch on the same
        // mesh would find it equal in follow and never subscribe again.
        const unfollow = (): void => {
          stopMesh();
          stopMesh = () => {};
          subscribed = null;
        };
        return {
          read(): MeshView {
            const mesh = nearby.mesh;
            // The reader is kept as long as the mesh is the same object and replaced when it
            // changes. The ?? null makes a missing reader equal to a missing mesh, so nothing is
            // built between bubbles.
            if ((reader?.mesh ?? null) !== mesh) reader = mesh === null ? null : new MeshViewReader(mesh);
            // Has to come after the reader is replaced, because follow takes the mesh from the
            // reader.
            follow();
            return reader === null ? NO_MESH_VIEW : reader.read(nearby.connectedPeers.length);
          },
          watch(mark) {
            // Set before follow, which returns early while dirty is null.
            dirty = mark;
            follow();
            // Peers joining or leaving change the count given to the reader, and the mesh's own
            // listener is not relied on to report that.
            const stopPeers = nearby.peersStream.listen(() => mark());
            return () => {
              stopPeers();
              unfollow();
              dirty = null;
            };
          },
          dispose() {
            unfollow();
            // Lets go of the reader and, through it, of the mesh, so a closed slice does not keep
            // an ended bubble's mesh in memory.
            reader = null;
          },
        };
      }),
    },
  };
}
