// The Connections screen: the local transport, typed addresses and the native radios.
import * as z from "zod";
import type { ConnectionsView } from "../contract";
import { handler } from "../call_table";
import { screen } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";

// Generous bounds against absurd input; the service applies the real rules.
const address = z.string().max(256);

/**
 * Builds the call table and the slice around one nearby object. Every handler and the slice's read
 * go to that same object, so a call's effect reaches the page through the next read, not through
 * the call's answer.
 */
export function connectionsScreen(deps: Pick<ScreenModuleDeps, "nearby">) {
  const { nearby } = deps;
  // Copies the bridge's snapshot field by field, so only the listed fields leave the host. A BLE
  // peer is cut down to its rssi, while a Wi-Fi Direct peer keeps the address that
  // connections.connectPeer takes as input.
  const read = (): ConnectionsView => {
    const s = nearby.offlineBridge.snapshot.value;
    return {
      live: nearby.isLive,
      lanActive: nearby.isLanActive,
      radio: {
        active: s.active,
        groupFormed: s.groupFormed,
        isGroupOwner: s.isGroupOwner,
        groupOwnerIp: s.groupOwnerIp,
        wifiStatus: s.wifiStatus,
        bleStatus: s.bleStatus,
        wifiDirectPeers: s.wifiDirectPeers.map((p) => ({ name: p.name, address: p.address })),
        blePeers: s.blePeers.map((p) => ({ rssi: p.rssi })),
      },
    };
  };
  // The keys must match the action enum of connections.radio, since the validated action indexes
  // this object directly.
  const radio = {
    start: () => nearby.startOfflineRadios(),
    refresh: () => nearby.refreshWifiDirectPeers(),
    disconnect: () => nearby.disconnectWifiDirectGroup(),
  } as const;
  return {
    calls: {
      "connections.addresses": handler(z.strictObject({}), () => nearby.localLanAddresses()),
      "connections.connect": handler(z.strictObject({ address }), ({ address }) => nearby.connectToLanAddress(address)),
      "connections.radio": handler(z.strictObject({ action: z.enum(["start", "refresh", "disconnect"]) }), async ({ action }) => {
        // Awaited without being returned, so a failure still rejects the call but the radio's own
        // result is dropped.
        await radio[action]();
      }),
      "connections.connectPeer": handler(z.strictObject({ address }), async ({ address }) => {
        await nearby.connectWifiDirectPeer(address);
      }),
    },
    screens: {
      connections: screen(z.strictObject({}), () => ({
        read,
        // The transport flags change with the session's log lines (start, stop, LAN up or down).
        watch: (dirty) => {
          // Two sources are needed because isLive and isLanActive are not part of the bridge's
          // snapshot. Both are released together, or a closed screen would go on being marked
          // dirty.
          const offSnapshot = nearby.offlineBridge.snapshot.listen(dirty);
          const offLog = nearby.diagnosticLog.listen(dirty);
          return () => {
            offSnapshot();
            offLog();
          };
        },
      })),
    },
  };
}
