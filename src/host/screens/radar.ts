// The proximity radar: the connected peers with how each is linked.
import * as z from "zod";
import type { PeerProfile } from "../../models/peer_profile";
import type { RadarPeerView, RadarView } from "../contract";
import { screen } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";

export function radarScreen(deps: Pick<ScreenModuleDeps, "nearby" | "photos">) {
  const { nearby, photos } = deps;
  // Built anew for each peer on every read, without a memo, because the transport is asked of the
  // service and is not part of the profile.
  const peerView = (p: PeerProfile): RadarPeerView => ({
    key: p.endpointId,
    displayName: p.displayName,
    lastSeen: p.lastSeen,
    photo: photos.address(p.avatarBytes),
    transport: nearby.connectionTransport(p.endpointId),
  });
  return {
    calls: {},
    screens: {
      radar: screen(z.strictObject({}), () => ({
        read: (): RadarView => ({ live: nearby.isLive, peers: nearby.connectedPeers.map(peerView) }),
        // A change in the peer list only marks the slice as dirty. The new list, the live flag and
        // the transports are then picked up together by `read`.
        watch: (dirty) => nearby.peersStream.listen(dirty),
      })),
    },
  };
}
