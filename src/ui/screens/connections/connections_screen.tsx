// The Connections screen: the local transport, this device's addresses, a typed
// address to dial, the native radios, the mesh board and the diagnostic log.
import Bluetooth from "@mui/icons-material/BluetoothSearching";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Hub from "@mui/icons-material/Hub";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOff";
import Lock from "@mui/icons-material/Lock";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Refresh from "@mui/icons-material/Refresh";
import WifiFind from "@mui/icons-material/WifiFind";
import WifiTethering from "@mui/icons-material/WifiTethering";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { RadioAction, RadioView } from "../../../host/contract";
import { useHostClient, useHostState } from "../../host_context";
import { HostCallError } from "../../host_client";
import type { RouteHandle } from "../../navigator";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoScreenFrame } from "../../widgets/ravo_screen_frame";
import { useScreen } from "../use_screen";
import { connectFailureText, groupLine, newestLines, NO_ADDRESS, radioFailureText, REQUEST_SENT, SHOWN_LINES } from "./connections_rules";
import { PeerText } from "../../widgets/peer_text";

/**
 * Shows the state of local networking and lets the user dial a typed address, run radio operations
 * or go to the mesh board. Live state comes from the screen's view and the log from the host,
 * while the address list is fetched on opening and again on request. Dialling and radio work each
 * have a lock, a busy flag and a status line of their own, so one can run while the other is
 * pending. Answers that arrive after the route has closed no longer touch the screen's state.
 * Failures are turned into HostCallError and then into text by connections_rules, and RadioSection
 * draws the radio part with handlers made here.
 */
export interface ConnectionsScreenProps {
  route: RouteHandle;
  onOpenMesh: () => void;
}

/**
 * Gives the failure-text functions a kind to switch on whatever was thrown. The kind "other"
 * matches neither "argument" nor "state", so a foreign error ends in their last, general return.
 */
const asCallError = (err: unknown): HostCallError =>
  err instanceof HostCallError ? err : new HostCallError("other", err instanceof Error ? err.message : String(err));

/**
 * The wrapper sets the colour and the icon inherits it, so callers pass icons without a style of
 * their own.
 */
function InfoRow({ icon, title, body }: { icon: ReactNode; title: string; body: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Box sx={{ color: C.green, display: "flex", pt: 0.25 }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="bodySmall">{body}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Rendered as an h2, which makes each section title a heading for assistive technology and not
 * just heavy text.
 */
const Bold = ({ children }: { children: ReactNode }) => (
  <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16 }}>
    {children}
  </Typography>
);

export function ConnectionsScreen({ route, onOpenMesh }: ConnectionsScreenProps) {
  const client = useHostClient();
  const { view } = useScreen("connections", {});
  // Falls back to an empty list while there is no log. newestLines then takes the last 12 entries
  // and reverses them: of 20 lines, the 20th comes first and the 9th last. The index is part of
  // each row's key because the same line can occur twice.
  const log = useHostState("log") ?? [];
  // Sent exactly as typed, with no trimming or format check here. An "argument" error from the
  // host comes back as the status line, or as "Invalid address" if it has no text.
  const [address, setAddress] = useState("");
  // Empty both before the first answer and when the host reports no address, so NO_ADDRESS is
  // shown in either case.
  const [addresses, setAddresses] = useState<readonly string[]>([]);
  const [connecting, setConnecting] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [radioBusy, setRadioBusy] = useState(false);
  const [radioStatus, setRadioStatus] = useState<string | null>(null);
  // The real locks against double starts. State changes become visible at the next render, so two
  // quick clicks could both read the old value, whereas a ref changes at once. The matching state
  // flags exist to redraw the buttons and spinners.
  const busy = useRef({ connecting: false, radio: false });

  // Must keep its identity between renders, because the effect below depends on it. A new function
  // on each render would rerun the effect, whose answer stores a new list and renders again, in an
  // endless loop of host calls.
  const refreshAddresses = useCallback(() => {
    client.call("connections.addresses").then(
      (list) => {
        // The user may leave while the call is pending, and a late answer is then dropped.
        if (route.isOpen()) setAddresses(list);
      },
      // A failed look-up leaves the list as it was.
      () => {},
    );
  }, [client, route]);
  // Loads the list on mount, and again should the client or route change. The function returns
  // nothing, so it can serve directly as an effect without being mistaken for one that supplies a
  // cleanup.
  useEffect(refreshAddresses, [refreshAddresses]);

  // Runs one dial attempt at a time and never rejects for a failed call, as the failure becomes
  // the status line. That is why the form can discard the promise.
  const connect = async (): Promise<void> => {
    if (busy.current.connecting) return;
    busy.current.connecting = true;
    setConnecting(true);
    // Clears the previous result so that an old failure isn't read as the outcome of the new
    // attempt.
    setStatus(null);
    try {
      await client.call("connections.connect", { address });
      // Success means the request went out, not that the devices are connected: the text asks the
      // user to confirm the code on both.
      if (route.isOpen()) setStatus(REQUEST_SENT);
    } catch (err) {
      if (route.isOpen()) setStatus(connectFailureText(asCallError(err)));
    } finally {
      // The lock is released on success and failure alike, and without asking whether the route is
      // open. Were this skipped after an error, the early return at the top would swallow later
      // attempts.
      busy.current.connecting = false;
      if (route.isOpen()) setConnecting(false);
    }
  };

  // Common path for scanning, refreshing, disconnecting and joining, so these four exclude one
  // another: a join can't start during a refresh. Success writes no status text, since its effect
  // is read from the radio view. A failure is put into words by radioFailureText.
  const radioAction = async (run: () => Promise<void>): Promise<void> => {
    if (busy.current.radio) return;
    busy.current.radio = true;
    setRadioBusy(true);
    setRadioStatus(null);
    try {
      await run();
    } catch (err) {
      if (route.isOpen()) setRadioStatus(radioFailureText(asCallError(err)));
    } finally {
      busy.current.radio = false;
      if (route.isOpen()) setRadioBusy(false);
    }
  };
  // Takes the action and returns a click handler, so calling radio("start") during render starts
  // nothing. The promise can be discarded because radioAction catches a failed call itself.
  const radio = (action: RadioAction) => () => void radioAction(() => client.call("connections.radio", { action }));
  // Uses the same lock as the other radio actions but a host call of its own, which carries the
  // peer's address.
  const joinPeer = (peerAddress: string) => () =>
    void radioAction(() => client.call("connections.connectPeer", { address: peerAddress }));

  // While there is no view yet, this and lanUp are false, so the mesh and connect buttons start
  // out disabled.
  const live = view?.live ?? false;
  // Needs both flags: an active LAN on a device that isn't live still counts as down. The result
  // picks the transport row's icon and title and gates dialling and the start of discovery.
  const lanUp = live && (view?.lanActive ?? false);
  return (
    <RavoScreenFrame screen="connections" title="Connections" subtitle="LOCAL NETWORKING" onBack={() => route.close()}>
      <Card sx={{ p: 2, display: "flex", gap: 1.5, borderRadius: "16px" }}>
        <Lock sx={{ color: C.green }} />
        <Typography variant="bodySmall" sx={{ color: C.text }}>
          Secure LAN mode: compare the six-digit code on both devices before approving. Chat and file frames use encrypted
          connections after verification. Older Ravo versions cannot connect to this secure LAN protocol.
        </Typography>
      </Card>
      <InfoRow
        icon={<WifiTethering />}
        title="Local Wi-Fi / hotspot"
        body="Works without mobile data or internet when both devices are on the same local network."
      />
      <InfoRow
        icon={lanUp ? <CheckCircle /> : <InfoOutlined />}
        title={lanUp ? "LAN transport is active" : "Local transport is not active"}
        body="Go live in a bubble on both devices before connecting."
      />
      <Box>
        <Bold>This device’s local IP addresses</Bold>
        {addresses.length === 0 ? (
          <Typography variant="bodySmall">{NO_ADDRESS}</Typography>
        ) : (
          addresses.map((a) => (
            <Typography key={a} sx={{ fontFamily: "monospace", userSelect: "text" }}>
              {a}
            </Typography>
          ))
        )}
        <Button startIcon={<Refresh />} onClick={refreshAddresses} sx={{ mt: 0.5 }}>
          Refresh addresses
        </Button>
      </Box>
      {view ? (
        <RadioSection radio={view.radio} lanUp={lanUp} busy={radioBusy} status={radioStatus} onAction={radio} onJoin={joinPeer} />
      ) : null}
      <Divider />
      <InfoRow
        icon={<Hub />}
        title="Experimental mesh notes"
        body="Opt-in relay of short messages across up to 3 verified hops. Relays can read the text."
      />
      <Button variant="outlined" startIcon={<Hub />} disabled={!live} onClick={onOpenMesh} sx={{ alignSelf: "flex-start" }}>
        Open mesh board
      </Button>
      <Divider />
      <Box
        component="form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page. Using
          // a form lets Enter in the address field dial as well; while the submit button is
          // disabled, the browser blocks that route too.
          e.preventDefault();
          void connect();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <Bold>Connect manually</Bold>
        <TextField
          label="Other device IP address"
          placeholder="192.168.1.20"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "decimal", autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={!lanUp || connecting}
          startIcon={connecting ? <CircularProgress size={18} color="inherit" aria-label="Requesting" /> : <LinkIcon />}
          sx={{ alignSelf: "flex-start" }}
        >
          Request connection
        </Button>
        {status !== null ? <Typography role="status">{status}</Typography> : null}
      </Box>
      <Box>
        <Bold>Troubleshooting</Bold>
        <Typography variant="bodySmall" sx={{ whiteSpace: "pre-line", color: C.text }}>
          {[
            "1. Connect both devices to the same Wi-Fi, or connect one to the other’s hotspot.",
            "2. Go live in Ravo on both devices.",
            "3. Enter the OTHER device’s local IP from above.",
            "4. Approve the code on both devices.",
            "5. On Windows, allow Ravo through your Private network firewall.",
          ].join("\n")}
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 1 }}>
          Manual IP pairing uses an existing local IP network. On Android, native Wi-Fi Direct may create that network without a
          router. Bluetooth LE provides discovery only; no BLE message transport or mesh routing yet. Routers with client isolation
          can block manual LAN connections.
        </Typography>
      </Box>
      <Box>
        <Bold>Connection diagnostics</Bold>
        <Box sx={{ userSelect: "text" }}>
          {newestLines(log).map((line, i) => (
            <Typography key={`${i}:${line}`} component="div" sx={{ fontFamily: "monospace", fontSize: 11, whiteSpace: "pre-wrap" }}>
              {line}
            </Typography>
          ))}
        </Box>
      </Box>
    </RavoScreenFrame>
  );
}

/**
 * Everything the section needs is passed in, as it holds no state and makes no host call. The busy
 * flag and status here belong to radio work, not to dialling a typed address.
 */
interface RadioSectionProps {
  radio: RadioView;
  /**
   * Gates just the start or repeat of a scan. Refresh and the peers' Connect buttons depend on
   * radio.active instead, and Disconnect on a group being formed.
   */
  lanUp: boolean;
  busy: boolean;
  status: string | null;
  /**
   * Called while rendering, once per button, so it must return a handler and not run the action.
   * The same holds for onJoin.
   */
  onAction: (action: RadioAction) => () => void;
  onJoin: (address: string) => () => void;
}

function RadioSection({ radio, lanUp, busy, status, onAction, onJoin }: RadioSectionProps) {
  const group = groupLine(radio);
  return (
    <>
      <Divider />
      <Box>
        <Bold>Direct device-to-device connections</Bold>
        <Typography variant="bodySmall">
          Wi-Fi Direct can create a local connection without a router. After it connects, Ravo uses the same two-device verification
          code. Both Android phones must be in a live bubble.
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="contained" startIcon={<WifiFind />} disabled={!lanUp || busy} onClick={onAction("start")}>
          {radio.active ? "Scan again" : "Start nearby discovery"}
        </Button>
        <Button variant="outlined" startIcon={<Refresh />} disabled={!radio.active || busy} onClick={onAction("refresh")}>
          Refresh
        </Button>
        {radio.groupFormed ? (
          <Button variant="outlined" startIcon={<LinkOff />} disabled={busy} onClick={onAction("disconnect")}>
            Disconnect group
          </Button>
        ) : null}
      </Box>
      {busy ? <LinearProgress aria-label="Radio operation running" /> : null}
      {status !== null ? <Typography role="status">{status}</Typography> : null}
      <Typography>{`Wi-Fi Direct: ${radio.wifiStatus}`}</Typography>
      {group !== null ? <Typography>{group}</Typography> : null}
      {radio.wifiDirectPeers.length === 0 ? (
        <Typography variant="bodySmall">No Wi-Fi Direct peers found yet. Enable Wi-Fi and location services on both phones.</Typography>
      ) : (
        radio.wifiDirectPeers.map((peer) => (
          <Card key={peer.address} sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1.5, borderRadius: "14px" }}>
            <PhoneAndroid sx={{ color: C.green }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                <PeerText text={peer.name} />
              </Typography>
              <Typography variant="bodySmall">Nearby Wi-Fi Direct device</Typography>
            </Box>
            <Button disabled={!radio.active || busy} onClick={onJoin(peer.address)}>
              Connect
            </Button>
          </Card>
        ))
      )}
      <Divider />
      <Box>
        <Bold>Bluetooth LE Ravo discovery</Bold>
        <Typography>{radio.bleStatus}</Typography>
        <Typography variant="bodySmall">
          Discovery only: Bluetooth messages, file transfer and mesh forwarding are not implemented yet. Signal strength is not a
          measured distance.
        </Typography>
      </Box>
      {radio.blePeers.slice(0, SHOWN_LINES).map((peer, i) => (
        <Box key={i} sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
          <Bluetooth sx={{ color: C.green }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Nearby Ravo BLE radio</Typography>
            <Typography variant="bodySmall">{`RSSI ${peer.rssi} dBm (signal strength, not metres)`}</Typography>
          </Box>
        </Box>
      ))}
    </>
  );
}
