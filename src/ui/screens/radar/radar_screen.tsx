// The proximity radar: the connected peers around a "You" disc, and the list of them below.
import BluetoothConnected from "@mui/icons-material/BluetoothConnected";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PersonPinCircle from "@mui/icons-material/PersonPinCircle";
import Radar from "@mui/icons-material/Radar";
import Wifi from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { RadarPeerView } from "../../../host/contract";
import { useHostPush } from "../../host_context";
import type { RouteHandle } from "../../navigator";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoScreenFrame } from "../../widgets/ravo_screen_frame";
import { useWidth } from "../../widgets/use_width";
import { RavoAvatar, RavoConversationTile, RavoSpaceIntro } from "../../widgets/ravo_ui";
import { useScreen } from "../use_screen";
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  cardCorners,
  freshnessLabel,
  FRESHNESS_TICK_MS,
  MAP_CAP_LINE,
  metaLine,
  RADAR_MAX_CARDS,
  RADAR_MAX_SIDE,
  radarOrder,
  ringRadii,
  transportLabel,
  YOU_DISC,
} from "./radar_rules";
import { PeerText } from "../../widgets/peer_text";
import { shownPeerText } from "../../../shared/peer_text";

/**
 * Shows the connected peers as cards on a square around a centre disc and as rows in a list below
 * it. One array, sorted by peer key, feeds both, so the card at index i and row i are the same
 * peer. A timer moves `now` on, so the freshness labels age even while the host sends nothing.
 * When a revision push reports a new chat generation that is not live, `ended` empties both
 * displays and the route closes a frame later if it is on top.
 */
const NO_PEERS: readonly RadarPeerView[] = [];

export interface RadarScreenProps {
  route: RouteHandle;
  onOpenChat: (peerKey: string) => void;
}

export function RadarScreen({ route, onOpenChat }: RadarScreenProps) {
  // The `{}` is a new object on each render, but `useScreen` keys its subscription on the JSON
  // text, so the slice is not reopened.
  const { view } = useScreen("radar", {});
  // Kept in state so that one render measures its labels against the same instant. It lags the
  // clock between ticks, so a peer may carry a `lastSeen` later than `now`; `freshnessLabel`
  // answers "Just updated" for that.
  const [now, setNow] = useState(() => Date.now());
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), FRESHNESS_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useHostPush("revision", (event) => {
    // The wipe at the start of a new session does not end the radar.
    if (event.counter !== "chatGeneration" || event.isLive || !route.isOpen()) return;
    // Nothing sets this back to false, so the ended text stays while this screen is mounted, even
    // if the slice delivers peers again.
    setEnded(true);
    // One frame with the ended text, then back, unless something lies above the radar.
    requestAnimationFrame(() => {
      // Asked again because a frame has passed and the route may have closed or been covered
      // since. A covered radar stays open and shows the ended text once it is uncovered.
      if (route.isOpen() && route.isTop()) route.close();
    });
  });

  // `ended` wins over the slice, which may still hold the old peers, and a null `view` counts as
  // an empty list. Sorting by key keeps cards from trading places when the host sends the same
  // peers in another order; a peer joining still shifts the angles, which depend on the count.
  const peers = ended ? NO_PEERS : radarOrder(view?.peers ?? NO_PEERS);
  return (
    <RavoScreenFrame screen="radar" title="Radar" subtitle="PEOPLE IN REACH" background={C.white} onBack={() => route.close()}>
      <RavoSpaceIntro
        eyebrow="DISCOVER · LIVE"
        title="People in your orbit"
        body="Your verified connections, all in one place."
        icon={<Radar />}
        meta={metaLine(peers.length)}
      />
      <RadarSquare peers={peers} onOpenChat={onOpenChat} />
      <Box sx={{ backgroundColor: "#F5F7F5", borderRadius: "12px", p: 1.5, display: "flex", gap: 1, alignItems: "flex-start" }}>
        <InfoOutlined sx={{ color: C.grey, fontSize: 20 }} />
        <Typography variant="bodySmall">
          Positions and rings are illustrative, not a physical map. Ravo does not currently measure each peer&apos;s Wi-Fi RSSI,
          distance, or direction.
        </Typography>
      </Box>
      {ended ? (
        <Typography>This bubble has ended. Nearby peers have been cleared.</Typography>
      ) : peers.length > 0 ? (
        <Box>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, mb: 1 }}>
            Connected devices
          </Typography>
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, borderRadius: "16px", overflow: "hidden" }}>
            {peers.map((peer) => (
              <li key={peer.key}>
                <RavoConversationTile
                  name={peer.displayName}
                  subtitle={`${transportLabel(peer.transport)} · ${freshnessLabel(peer.lastSeen, now)}`}
                  onTap={() => onOpenChat(peer.key)}
                  unread={0}
                  image={peer.photo}
                />
              </li>
            ))}
          </Box>
          {peers.length > RADAR_MAX_CARDS ? <Typography sx={{ mt: 1 }}>{MAP_CAP_LINE}</Typography> : null}
        </Box>
      ) : (
        <Typography sx={{ textAlign: "center" }}>No verified peers yet. Connect another Ravo device to see it here.</Typography>
      )}
    </RavoScreenFrame>
  );
}

function RadarSquare({ peers, onOpenChat }: { peers: readonly RadarPeerView[]; onOpenChat: (peerKey: string) => void }) {
  const [box, width] = useWidth();
  const side = Math.min(RADAR_MAX_SIDE, width);
  const corners = cardCorners(side, peers.length);
  const c = side / 2;
  return (
    <Box ref={box} sx={{ width: "100%", maxWidth: RADAR_MAX_SIDE, mx: "auto" }}>
      <Box role="group" aria-label="Radar" sx={{ position: "relative", width: side, height: side }}>
        <svg width={side} height={side} aria-hidden style={{ position: "absolute", inset: 0, overflow: "visible" }}>
          {ringRadii(side).map((r, i) => (
            <circle key={i} cx={c} cy={c} r={r} fill="none" stroke={C.green} strokeOpacity={0.18} strokeWidth={1.25} />
          ))}
          <line x1={c} y1={0} x2={c} y2={side} stroke={C.green} strokeOpacity={0.11} strokeWidth={1} />
          <line x1={0} y1={c} x2={side} y2={c} stroke={C.green} strokeOpacity={0.11} strokeWidth={1} />
        </svg>
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            left: c - YOU_DISC / 2,
            top: c - YOU_DISC / 2,
            width: YOU_DISC,
            height: YOU_DISC,
            borderRadius: "50%",
            backgroundColor: C.green,
            boxShadow: "0 0 16px rgba(15, 157, 88, 0.2)",
            color: C.white,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PersonPinCircle sx={{ fontSize: 27 }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: C.white, lineHeight: 1 }}>
            You
          </Typography>
        </Box>
        {corners.map((corner, i) => {
          const peer = peers[i]!;
          const label = transportLabel(peer.transport);
          return (
            <Tooltip key={peer.key} title={`${shownPeerText(peer.displayName)} · ${label}`}>
              <Card
                component={ButtonBase}
                onClick={() => onOpenChat(peer.key)}
                elevation={2}
                sx={{
                  position: "absolute",
                  left: corner.x,
                  top: corner.y,
                  width: CARD_WIDTH,
                  height: CARD_HEIGHT,
                  boxSizing: "border-box",
                  borderRadius: "13px",
                  border: `1.2px solid ${C.green}`,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {peer.photo !== null ? (
                  <RavoAvatar name={peer.displayName} size={26} image={peer.photo} />
                ) : label === "Google Nearby" ? (
                  <BluetoothConnected sx={{ color: C.green, fontSize: 18 }} />
                ) : (
                  <Wifi sx={{ color: C.green, fontSize: 18 }} />
                )}
                <Typography noWrap component="span" sx={{ mt: "3px", px: "6px", maxWidth: "100%", boxSizing: "border-box", fontSize: 11, fontWeight: 700, color: C.text }}>
                  <PeerText text={peer.displayName} />
                </Typography>
              </Card>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}
