// The Home tab's bubble card: state, distance, profile, alias and the go-live button.
import ContactPhoneOutlined from "@mui/icons-material/ContactPhoneOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Edit from "@mui/icons-material/Edit";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import Logout from "@mui/icons-material/Logout";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import PlayArrow from "@mui/icons-material/PlayArrow";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import TheaterComedy from "@mui/icons-material/TheaterComedyOutlined";
import Verified from "@mui/icons-material/Verified";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { keyframes } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { HomeView } from "../../../host/contract";
import { useHostState } from "../../host_context";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoHeroSurface } from "../../widgets/ravo_ui";
import type { HomeActions } from "./home_actions";
import {
  BUBBLE_RADIUS,
  distanceBarColor,
  distanceLine,
  distanceRatio,
  distanceStatus,
  gpsLine,
  newestLogLines,
  shownName,
} from "./home_rules";

export interface BubbleCardProps {
  home: HomeView;
  /** The display-name field's text. */
  nameDraft: string;
  /**
   * Receives the raw text at each change; nothing is trimmed here.
   */
  onNameDraft: (text: string) => void;
  showInfo: boolean;
  onToggleInfo: () => void;
  /** A go-live attempt runs (also while the page asks the browser for the position first). */
  starting: boolean;
  actions: HomeActions;
}

/**
 * Used for both the CSS transition and the timers in usePress. The two must agree: with a longer
 * transition, the button would turn back before it had finished shrinking.
 */
const PRESS_MS = 110;
/** Users who ask the system for less motion get still pills and buttons. */
const STILL = { "@media (prefers-reduced-motion: reduce)": { animation: "none" } } as const;
const mono = { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace", fontSize: 11.5 } as const;

/**
 * Runs with `alternate`, so 1200 ms grow the pill and the next 1200 ms shrink it again, without a
 * jump at the turn.
 */
const livePill = keyframes`
  from { transform: scale(0.985); box-shadow: 0 6px 18px rgba(229, 57, 53, 0.12); }
  to { transform: scale(1); box-shadow: 0 6px 18px rgba(229, 57, 53, 0.30); }
`;
const liveDot = keyframes`
  from { opacity: 0.35; }
  to { opacity: 1; }
`;
/**
 * Uses a scale close to 1, so that the wide button moves only slightly: at 0.99, a 400 px button
 * loses 4 px.
 */
const breath = keyframes`
  from { transform: scale(1); box-shadow: 0 10px 24px rgba(229, 57, 53, 0.10); }
  to { transform: scale(0.99); box-shadow: 0 10px 24px rgba(229, 57, 53, 0.16); }
`;

/**
 * The caller's `sx` is spread last and so overrides the defaults. PermIndicator uses this: its
 * `py` of 0.5 replaces 0.75 and its font size of 12 replaces 13.
 */
function Pill({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        fontSize: 13,
        fontWeight: 800,
        "& svg": { fontSize: 16 },
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/** Whether permissions are ready: "OK" or "Fix"; it reacts to nothing. */
function PermIndicator({ ready }: { ready: boolean }) {
  return (
    <Pill sx={{ backgroundColor: C.white, border: `1px solid ${C.hairline}`, color: C.text, py: 0.5, fontSize: 12 }}>
      {ready ? <Verified sx={{ color: C.green }} /> : <WarningAmber sx={{ color: "#F57C00" }} />}
      {ready ? "OK" : "Fix"}
    </Pill>
  );
}

/**
 * The inactive pill is outlined and still, the live one filled and moving. Pill and dot share the
 * 1200 ms period, so the dot is brightest when the pill is largest.
 */
function StatePill({ live }: { live: boolean }) {
  if (!live) {
    return (
      <Pill sx={{ backgroundColor: C.fieldFill, color: C.grey, border: `1px solid ${C.hairline}` }}>
        <RadioButtonUnchecked />
        Bubble inactive
      </Pill>
    );
  }
  // In both style objects STILL has to follow `animation`: its media query sets the same property
  // and wins by coming later.
  return (
    <Pill
      sx={{
        backgroundColor: C.red,
        color: C.white,
        fontWeight: 900,
        animation: `${livePill} 1200ms ease-in-out infinite alternate`,
        ...STILL,
      }}
    >
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          backgroundColor: C.white,
          animation: `${liveDot} 1200ms ease-in-out infinite alternate`,
          ...STILL,
        }}
      />
      Live now
    </Pill>
  );
}

/**
 * A null or empty photo shows the person icon instead. The label sits on the box, which has the
 * image role in both cases, so the inner picture has an empty `alt` and is not announced twice.
 */
function OwnPhoto({ photo }: { photo: string | null }) {
  return (
    <Box
      role="img"
      aria-label="Your photo"
      sx={{
        width: 44,
        height: 44,
        flex: "none",
        borderRadius: "50%",
        overflow: "hidden",
        backgroundColor: C.fieldFill,
        color: C.grey,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {photo ? <Box component="img" src={photo} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} /> : <PersonOutline />}
    </Box>
  );
}

/** Runs the 110 ms press forth and back, then `run`; taps during the press are ignored. */
function usePress(run: () => void): [boolean, () => void] {
  // Drives the look only; whether a tap counts is decided by the ref below.
  const [pressed, setPressed] = useState(false);
  // A ref and not state, because a second tap can arrive before React has rendered again, and it
  // must see the flag at once.
  const busy = useRef(false);
  const timers = useRef<number[]>([]);
  // Leaving the page within the press cancels both timers, so a tap 100 ms before unmounting never
  // runs its action. The array is filled but never replaced, so this cleanup finds every timer
  // pushed since mounting; clearing one that has fired does nothing.
  useEffect(() => () => timers.current.forEach((t) => clearTimeout(t)), []);
  const press = (): void => {
    if (busy.current) return;
    busy.current = true;
    setPressed(true);
    // Two timers start together. At 110 ms the button begins to grow back; at 220 ms, when that
    // transition ends, the lock opens and the action runs.
    timers.current.push(
      window.setTimeout(() => setPressed(false), PRESS_MS),
      window.setTimeout(() => {
        // Released before `run`, so an action that throws does not leave the button locked.
        busy.current = false;
        // This is the `run` of the render in which the tap happened. If the state changes during
        // the 220 ms, the action still matches the label the user pressed.
        run();
      }, PRESS_MS * 2),
    );
  };
  return [pressed, press];
}

/**
 * One button for both directions, with `live` choosing label, icon, colour and action together.
 */
function GoLiveButton({ live, disabled, onGo, onLeave }: { live: boolean; disabled: boolean; onGo: () => void; onLeave: () => void }) {
  // The choice between leaving and going live is made from the `live` captured at render, not from
  // a fresh read when the timer fires.
  const [pressed, press] = usePress(() => (live ? onLeave() : onGo()));
  // Also set for the hover state, which would otherwise take the theme's own colour for contained
  // buttons.
  const colour = live ? C.red : C.green;
  // The press scale sits on a wrapper because the `breath` animation already sets `transform` on
  // the button. On one element the running animation would win and the press would not show while
  // live.
  return (
    <Box sx={{ transform: `scale(${pressed ? 0.98 : 1})`, transition: `transform ${PRESS_MS}ms ease-out` }}>
      <Button
        fullWidth
        variant="contained"
        disabled={disabled}
        onClick={press}
        startIcon={live ? <Logout /> : <PlayArrow />}
        sx={{
          height: 56,
          fontSize: 16,
          fontWeight: 900,
          color: C.white,
          backgroundColor: colour,
          "&:hover": { backgroundColor: colour },
          boxShadow: live ? undefined : "0 10px 24px rgba(15, 157, 88, 0.08)",
          animation: live ? `${breath} 1800ms ease-in-out infinite alternate` : "none",
          ...STILL,
        }}
      >
        {live ? "Leave bubble" : "Go live"}
      </Button>
    </Box>
  );
}

/** The newest connection log lines; it follows the log itself, so a new line redraws only it. */
function ConnectionLog() {
  const lines = newestLogLines(useHostState("log") ?? []);
  if (lines.length === 0) return <Typography variant="bodySmall">Nothing yet. Go live to start.</Typography>;
  return (
    <Box data-testid="ravo_connection_log">
      {lines.map((line, i) => (
        <Typography key={`${i}:${line}`} sx={{ ...mono, color: C.grey, wordBreak: "break-word" }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

export function BubbleCard({ home, nameDraft, onNameDraft, showInfo, onToggleInfo, starting, actions }: BubbleCardProps) {
  const live = home.live;
  const ratio = distanceRatio(home.distance, home.bubble?.radius ?? BUBBLE_RADIUS);
  return (
    <RavoHeroSurface
      child={
        <Box sx={{ p: { xs: 2.25, sm: 3 }, display: "flex", flexDirection: "column", gap: 1.75 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 900 }}>Your bubble</Typography>
            <PermIndicator ready={home.permissionsReady} />
            <Tooltip title="Your contact info">
              <IconButton aria-label="Your contact info" onClick={() => void actions.editContactInfo()} sx={{ color: C.dark }}>
                <ContactPhoneOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title={showInfo ? "Hide info" : "Info"}>
              <IconButton aria-label={showInfo ? "Hide info" : "Info"} onClick={onToggleInfo} sx={{ color: C.dark }}>
                <InfoOutlined />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <StatePill live={live} />
            <Pill sx={{ backgroundColor: C.white, border: `1px solid ${C.hairline}`, color: C.text }}>
              <LocationOnOutlined sx={{ color: C.green }} />
              {`Radius ${Math.round(home.bubble?.radius ?? BUBBLE_RADIUS)} m`}
            </Pill>
          </Box>
          {live ? (
            <Typography sx={{ fontWeight: 700 }}>You’re visible to people nearby.</Typography>
          ) : (
            <Box>
              <Typography sx={{ fontWeight: 700 }}>You’re invisible for now.</Typography>
              <Typography sx={{ color: C.grey }}>Go live to see who’s nearby.</Typography>
            </Box>
          )}
          {showInfo ? (
            <Box data-testid="ravo_bubble_info" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
              <Typography sx={mono}>{`Bubble ID: ${home.bubble?.bubbleId ?? "-"}`}</Typography>
              {home.position ? <Typography sx={mono}>{gpsLine(home.position)}</Typography> : null}
              <Typography sx={{ fontSize: 12, fontWeight: 800, mt: 1 }}>Connection log</Typography>
              <ConnectionLog />
            </Box>
          ) : null}
          {live ? (
            <Box>
              <Typography sx={{ fontWeight: 800 }}>{distanceStatus(ratio)}</Typography>
              <Typography variant="bodySmall">{distanceLine(home.distance)}</Typography>
              <Box
                role="meter"
                aria-label="Distance from the bubble's centre"
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={ratio}
                sx={{ mt: 1, height: 8, borderRadius: 4, backgroundColor: "rgba(0, 0, 0, 0.06)", overflow: "hidden" }}
              >
                <Box
                  data-testid="ravo_distance_bar"
                  sx={{ height: "100%", width: `${ratio * 100}%`, borderRadius: 4, backgroundColor: distanceBarColor(ratio) }}
                />
              </Box>
            </Box>
          ) : (
            <Typography variant="bodySmall">Distance will be tracked once you’re live</Typography>
          )}
          {live ? (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <OwnPhoto photo={home.photo} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 800 }}>
                  {shownName(home.alias, nameDraft)}
                </Typography>
                <Typography variant="bodySmall">Visible to nearby people</Typography>
              </Box>
              <Tooltip title="Change photo">
                <IconButton aria-label="Change photo" onClick={() => void actions.pickProfileImage()} sx={{ color: C.dark }}>
                  <PhotoCameraOutlined />
                </IconButton>
              </Tooltip>
              <Button startIcon={<Edit />} onClick={() => void actions.editDisplayName(true)}>
                Edit
              </Button>
            </Box>
          ) : (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                <OwnPhoto photo={home.photo} />
                <Typography sx={{ flex: 1, fontWeight: 800 }}>Profile photo</Typography>
                <Button startIcon={<FileUploadOutlined />} onClick={() => void actions.pickProfileImage()}>
                  Upload
                </Button>
                {home.photo ? (
                  <Tooltip title="Remove">
                    <IconButton aria-label="Remove" onClick={() => void actions.removeProfileImage()} sx={{ color: C.dark }}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                ) : null}
              </Box>
              <TextField
                fullWidth
                label="Your display name"
                placeholder="e.g., Alex"
                value={nameDraft}
                onChange={(e) => onNameDraft(e.target.value)}
              />
            </Box>
          )}
          <Box>
            <Button
              fullWidth
              variant="outlined"
              disabled={starting}
              onClick={() => void actions.editBubbleAlias()}
              startIcon={home.alias ? <TheaterComedy /> : <PersonOutline />}
              sx={{ backgroundColor: C.white, justifyContent: "center" }}
            >
              <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {home.alias ? `Edit alias: ${home.alias}` : "Use temporary alias"}
              </Box>
            </Button>
            {home.alias ? (
              <Typography variant="bodySmall" sx={{ mt: 0.75 }}>
                Alias mode: phone and social handle are not shared.
              </Typography>
            ) : null}
          </Box>
          <GoLiveButton live={live} disabled={starting} onGo={actions.goLive} onLeave={actions.leave} />
        </Box>
      }
    />
  );
}
