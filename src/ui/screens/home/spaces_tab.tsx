// The Spaces tab: the grid from which the space screens are opened.
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Draw from "@mui/icons-material/Draw";
import HealthAndSafety from "@mui/icons-material/HealthAndSafety";
import Hub from "@mui/icons-material/Hub";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Poll from "@mui/icons-material/Poll";
import Radar from "@mui/icons-material/Radar";
import School from "@mui/icons-material/School";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import WifiTethering from "@mui/icons-material/WifiTethering";
import WorkOutline from "@mui/icons-material/WorkOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { HomeView } from "../../../host/contract";
import { RavoColors as C } from "../../theme/ravo_theme";
import { useWidth } from "../../widgets/use_width";
import { RavoEmptyState, RavoEyebrow, RavoSpaceGroup, RavoSpaceRow } from "../../widgets/ravo_ui";
import {
  filterSpaces,
  GRID_GAP,
  spaceColumns,
  spaceGroups,
  spacesStatus,
  type SpaceKey,
} from "./home_rules";

/**
 * Builds the grid of spaces from the live counts, narrows it by the search text and lays the
 * groups out in one or two columns. Data runs in one direction: counts go into `spaceGroups`, its
 * result through `filterSpaces`, and what remains becomes rows that take their icon from this
 * table by key. The search text belongs to the caller, while the column count follows the measured
 * width of the grid. When the bubble is not live the grid is dimmed and blocked, and a button back
 * to Home appears. Typing the table by SpaceKey makes a space without an icon a compile error.
 */
const ICONS: Readonly<Record<SpaceKey, ReactNode>> = {
  radar: <Radar />,
  events: <CalendarMonth />,
  campus: <School />,
  connections: <WifiTethering />,
  mesh: <Hub />,
  polls: <Poll />,
  whiteboard: <Draw />,
  office: <WorkOutline />,
  emergency: <HealthAndSafety />,
};

export interface SpacesTabProps {
  home: HomeView;
  /**
   * The raw search text, held by the caller. Trimming and lower-casing happen only inside the
   * filter, so the field shows exactly what was typed.
   */
  query: string;
  onQuery: (text: string) => void;
  /** Runs a space's entry; the screens decide themselves whether they open while not live. */
  onOpen: (space: SpaceKey) => void;
  /**
   * Reached only from the button that is drawn while the bubble is not live.
   */
  onGoHome: () => void;
}

/** (width - (columns - 1) x gap) / columns, in CSS. */
function groupWidthCss(columns: number): string {
  // The gaps are taken off before dividing, so that the columns and gaps add up to exactly the
  // full width. In a grid 1000 px wide, two columns are (1000 - 16) / 2 = 492 px each, and 492 +
  // 16 + 492 = 1000. A plain 50% would overflow by the gap and wrap the second group onto its own
  // row.
  return columns === 1 ? "100%" : `calc((100% - ${(columns - 1) * GRID_GAP.across}px) / ${columns})`;
}

export function SpacesTab({ home, query, onQuery, onOpen, onGoHome }: SpacesTabProps) {
  // Drives the status line and its dot, the blocked state of the grid and the button to Home.
  const live = home.live;
  // The counts go in before the filter, so the search sees finished subtitles as well as titles
  // and group labels. A match on the label keeps the whole group: "connect" keeps both entries of
  // Connect, and also Radar, whose subtitle reads "3 connected nearby" with three peers. Groups
  // with no entry left are dropped, and an empty result leads to the "No matching spaces" notice.
  const groups = filterSpaces(
    spaceGroups({ peers: home.peers.length, polls: home.pollCount, alerts: home.emergencyAlertCount }),
    query,
  );
  // The ref has to sit on the grid box itself, because the columns depend on the room inside the
  // page's padding and maximum width, not on the window.
  const [gridRef, width] = useWidth();
  // From 730 px there are two columns; at 729 px there is one. The number is also written to
  // `data-columns` on each group.
  const columns = spaceColumns(width);

  // The status bar, the search field and the Home button lie outside the grid box, so they go on
  // working while it is blocked. `inert` takes the rows out of keyboard focus as well as clicking,
  // which `pointerEvents` alone would not do, so `onOpen` is not reached from the rows until the
  // bubble is live.
  return (
    <Box sx={{ maxWidth: 1040, mx: "auto", px: 2.5, py: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box>
        <RavoEyebrow text="LOCAL. TOGETHER." />
        <Typography variant="headlineMedium" sx={{ mt: 0.5 }}>
          Spaces
        </Typography>
        <Typography variant="bodySmall">Your world, right where you are.</Typography>
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 1.25,
          borderRadius: "14px",
          border: `1px solid ${C.hairline}`,
          backgroundColor: C.white,
        }}
      >
        <Box
          data-testid="ravo_spaces_status_dot"
          sx={{ width: 8, height: 8, borderRadius: "50%", backgroundColor: live ? C.green : C.grey, flex: "none" }}
        />
        <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 700, color: C.text }}>
          {spacesStatus(live, home.peers.length)}
        </Typography>
        <Typography sx={{ fontSize: 10, fontWeight: 900, letterSpacing: "0.12em", color: C.grey }}>LOCAL ONLY</Typography>
      </Box>
      <TextField
        fullWidth
        hiddenLabel
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        placeholder="Find a space…"
        slotProps={{
          htmlInput: { "data-testid": "ravo_spaces_search", "aria-label": "Find a space", enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
        sx={{ "& .MuiFilledInput-input": { py: 1.75 } }}
      />
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="titleMedium" sx={{ flex: 1 }}>
          Explore
        </Typography>
        <Typography sx={{ fontSize: 10, fontWeight: 900, letterSpacing: "0.12em", color: C.grey }}>9 SPACES</Typography>
      </Box>
      <Box
        ref={gridRef}
        data-testid="ravo_spaces_grid"
        inert={!live}
        aria-disabled={!live}
        sx={{
          opacity: live ? 1 : 0.65,
          pointerEvents: live ? "auto" : "none",
          display: "flex",
          flexWrap: "wrap",
          columnGap: `${GRID_GAP.across}px`,
          rowGap: `${GRID_GAP.down}px`,
        }}
      >
        {groups.length === 0 ? (
          <RavoEmptyState
            icon={<SearchOff />}
            title="No matching spaces"
            body="Try searching for people, events, work, or safety."
          />
        ) : (
          groups.map((group) => (
            <Box
              key={group.label}
              data-testid="ravo_space_group"
              data-columns={columns}
              sx={{ width: groupWidthCss(columns), flex: "none", minWidth: 0 }}
            >
              <RavoSpaceGroup
                label={group.label}
                rows={group.entries.map((entry) => (
                  <RavoSpaceRow
                    key={entry.key}
                    title={entry.title}
                    subtitle={entry.subtitle}
                    icon={ICONS[entry.key]}
                    alert={entry.emphasis}
                    onTap={() => onOpen(entry.key)}
                  />
                ))}
              />
            </Box>
          ))
        )}
      </Box>
      {!live ? (
        <Button variant="outlined" startIcon={<PlayArrow />} onClick={onGoHome} sx={{ alignSelf: "flex-start" }}>
          Go to Home to start your bubble
        </Button>
      ) : null}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: C.grey, justifyContent: "center", py: 1 }}>
        <LockOutlined sx={{ fontSize: 16 }} />
        <Typography variant="bodySmall">Temporary by design. Your spaces stay local.</Typography>
      </Box>
    </Box>
  );
}
