// The mesh screen's view, read from one bubble's mesh. Records that did not
// change stay the same objects between reads, so the slice's diffs stay small.
import type { BubbleMesh } from "../../services/mesh/bubble_mesh";
import type { MeshDeliveryNoteFields } from "../../services/mesh/mesh_directed_notes";
import type { MeshSecureDirectedNote } from "../../services/mesh/mesh_directed_notes";
import type { MeshPost } from "../../services/mesh/mesh_note_board";
import type { MeshDeliveryView, MeshDestinationView, MeshPostView, MeshRouteView, MeshView } from "../contract";

/** The most notes of each delivery list that the screen shows. */
export const DELIVERY_ROWS = 8;

/** The view while the session has no mesh. */
export const NO_MESH_VIEW: MeshView = Object.freeze({
  hasMesh: false,
  nodeId: null,
  senderFingerprint: null,
  hasRoomKey: false,
  roomFingerprint: null,
  relayEnabled: false,
  directCount: 0,
  connectedPeers: 0,
  lockedPrivateCount: 0,
  posts: [],
  routes: [],
  destinations: [],
  directOutgoing: [],
  directIncoming: [],
  sealedOutgoing: [],
  sealedIncoming: [],
}) as MeshView;

/**
 * Reads one mesh into views. Made per open screen and per mesh: it remembers
 * the nodes it has seen routes to, so a picked destination whose route has
 * gone can still be told apart.
 */
export class MeshViewReader {
  /**
   * Holds the last view built for each post object. Weak keys let a post that the mesh has dropped
   * be collected together with its view.
   */
  private readonly postViews = new WeakMap<MeshPost, MeshPostView>();
  private readonly noteViews = new WeakMap<object, MeshDeliveryView>();
  /**
   * Only ever grows while this reader lives. A node stays listed after its route disappears, and a
   * new reader starts with none.
   */
  private readonly seenNodes = new Set<string>();
  /**
   * Source of the post keys. A number is used up only when a post is seen for the first time, so
   * keys are unique within one reader but mean nothing to another.
   */
  private nextKey = 1;

  constructor(readonly mesh: BubbleMesh) {}

  read(connectedPeers: number): MeshView {
    const mesh = this.mesh;
    const room = mesh.roomNotes;
    // Besides building the route views, this pass records each node in `seenNodes`, so it has to
    // run before the destinations are derived from that set.
    const routes = mesh.discoveredRoutes.map((route): MeshRouteView => {
      this.seenNodes.add(route.nodeId);
      return {
        nodeId: route.nodeId,
        hops: route.hops,
        signed: mesh.routePublicKey(route.nodeId) !== null,
        fingerprint: mesh.routeFingerprint(route.nodeId),
        verified: mesh.isRouteFingerprintVerified(route.nodeId),
      };
    });
    // One entry per node ever seen, in the order first seen. If B loses its route after A and B
    // were both listed, `routes` holds A alone while `destinations` still holds both.
    const destinations = [...this.seenNodes].map(
      (nodeId): MeshDestinationView => ({
        nodeId,
        secure: mesh.hasSecureDestination(nodeId),
        fingerprint: mesh.routeFingerprint(nodeId),
        verified: mesh.isRouteFingerprintVerified(nodeId),
      }),
    );
    // The outer object and its arrays are new on every read, as are the route and destination
    // entries. Only post and delivery views are reused between reads.
    return {
      hasMesh: true,
      nodeId: mesh.nodeId,
      senderFingerprint: mesh.mySenderFingerprint,
      hasRoomKey: room.hasPrivateKey,
      roomFingerprint: room.privateKeyFingerprint,
      relayEnabled: mesh.relayEnabled,
      directCount: mesh.routeTable.directCount(),
      connectedPeers,
      lockedPrivateCount: room.lockedPrivateCount,
      posts: mesh.posts.map((post) => this.postView(post)),
      routes,
      destinations,
      directOutgoing: this.deliveries(mesh.directDelivery.outgoing, (n) => n.destinationFingerprint),
      directIncoming: this.deliveries(mesh.directDelivery.incoming, () => null),
      sealedOutgoing: this.deliveries(mesh.secureDirectDelivery.outgoing, (n) => n.destinationFingerprint),
      sealedIncoming: this.deliveries(
        mesh.secureDirectDelivery.incoming,
        (n) => (n as MeshSecureDirectedNote).senderFingerprint,
      ),
    };
  }

  private postView(post: MeshPost): MeshPostView {
    // A post without an origin key counts as unverified, and the room is not asked.
    const senderVerified = post.originKey !== null && this.mesh.roomNotes.isSenderVerified(post.originKey);
    const known = this.postViews.get(post);
    // `senderVerified` is the one field that does not come from the post itself, so a view found
    // under the same post object is out of date only when this flag differs.
    if (known !== undefined && known.senderVerified === senderVerified) return known;
    // A rebuilt view takes over the old key. If the post with key 5 has its sender verified, the
    // new view still has key 5, so the page sees a changed row and not a different one.
    const view: MeshPostView = {
      key: known?.key ?? this.nextKey++,
      author: post.author,
      text: post.text,
      createdAt: post.createdAt,
      hops: post.hops,
      isMine: post.isMine,
      isPrivate: post.isPrivate,
      originKey: post.originKey,
      originFingerprint: post.originFingerprint,
      senderVerified,
    };
    this.postViews.set(post, view);
    return view;
  }

  /**
   * Serves all four delivery lists. `fingerprintOf` supplies what differs between them, and it
   * runs only when a view is built, not when a held one is returned.
   */
  private deliveries<N extends MeshDeliveryNoteFields>(
    notes: readonly N[],
    fingerprintOf: (note: N) => string | null,
  ): MeshDeliveryView[] {
    // Takes the tail of the list in its existing order: of 11 notes, indexes 3 to 10 are shown,
    // and a list of 8 or fewer is shown whole.
    return notes.slice(-DELIVERY_ROWS).map((note) => {
      // Always false for an incoming note. For an outgoing one it can change while the note object
      // stays the same, which is why it is compared before a held view is reused.
      const destinationVerified = note.isOutgoing && this.mesh.isRouteFingerprintVerified(note.targetNodeId);
      const known = this.noteViews.get(note);
      if (known !== undefined && known.destinationVerified === destinationVerified) return known;
      const view: MeshDeliveryView = {
        id: note.id,
        author: note.author,
        text: note.text,
        sourceNodeId: note.sourceNodeId,
        targetNodeId: note.targetNodeId,
        state: note.state,
        attempts: note.attempts,
        fingerprint: fingerprintOf(note),
        destinationVerified,
      };
      this.noteViews.set(note, view);
      return view;
    });
  }
}
