// The Chats tab: the people of the bubble with their newest message and unread count.
import AccessTime from "@mui/icons-material/AccessTime";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Clear from "@mui/icons-material/Clear";
import Forum from "@mui/icons-material/Forum";
import Search from "@mui/icons-material/Search";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import WifiTethering from "@mui/icons-material/WifiTethering";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { HomeView } from "../../../host/contract";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RAVO_FOCUS_RING, RavoAvatar, RavoEmptyState, RavoEyebrow, RavoSectionHeading } from "../../widgets/ravo_ui";
import { PeerTileCard } from "./peer_tile_card";
import { chatTileSubtitle, matchingPeers, messagesSubtitle, type PeerSortMode } from "./home_rules";
import { PeerText } from "../../widgets/peer_text";

/**
 * The tab keeps no state of its own: search text and sort mode come in as props, and changes go
 * out through callbacks. The parent must feed a changed `search` back in, or the field would not
 * show what is typed.
 */
export interface ChatsTabProps {
  home: HomeView;
  search: string;
  /**
   * Receives the text exactly as typed, spaces included; the clear button sends an empty string
   * through the same callback.
   */
  onSearch: (text: string) => void;
  sortMode: PeerSortMode;
  /**
   * Only asks for the sort choice to be opened; the chosen mode comes back later as a new
   * `sortMode`.
   */
  onPickSort: () => void;
  onOpenChat: (peerKey: string) => void;
  onKeep: (peerKey: string) => void;
  onGoHome: () => void;
}

export function ChatsTab({ home, search, onSearch, sortMode, onPickSort, onOpenChat, onKeep, onGoHome }: ChatsTabProps) {
  const live = home.live;
  const query = search.trim();
  const matching = matchingPeers(home.peers, search, sortMode);

  let content;
  if (!live) {
    content = (
      <RavoEmptyState
        icon={<Forum />}
        title="Conversations begin nearby"
        body="Go live from Home to connect. Messages are temporary and disappear when you leave the bubble."
        action={
          <Button variant="contained" startIcon={<ArrowBack />} onClick={onGoHome}>
            Go to Home
          </Button>
        }
      />
    );
  } else if (matching.length === 0) {
    content =
      query !== "" ? (
        <RavoEmptyState icon={<WifiTethering />} title="No matches" body="Try searching for a different name." />
      ) : (
        <RavoEmptyState
          icon={<WifiTethering />}
          title="No one in range yet"
          body="Ravo is still Live and looking for people. If a connection drops, discovery continues automatically."
        />
      );
  } else {
    content = (
      <PeerTileCard home={home} peers={matching} subtitle={chatTileSubtitle} onOpenChat={onOpenChat} onKeep={onKeep} />
    );
  }

  return (
    <Box sx={{ maxWidth: 850, mx: "auto", px: 2.5, py: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box>
        <RavoEyebrow text="Conversations" />
        <Typography variant="headlineMedium" sx={{ mt: 0.5 }}>
          Your people, nearby.
        </Typography>
        <Typography variant="bodySmall">A private moment with people in the same bubble.</Typography>
      </Box>
      <TextField
        fullWidth
        hiddenLabel
        disabled={!live}
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        placeholder={live ? "Search nearby people" : "Go live to find people"}
        slotProps={{
          htmlInput: { "aria-label": "Search nearby people", enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              query !== "" ? (
                <InputAdornment position="end">
                  <Tooltip title="Clear search">
                    <IconButton aria-label="Clear search" onClick={() => onSearch("")} edge="end">
                      <Clear />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : null,
          },
        }}
        sx={{ "& .MuiFilledInput-input": { py: 1.75 } }}
      />
      {live && home.peers.length > 0 ? (
        <Box>
          <RavoEyebrow text="Connected now" />
          <Box data-testid="ravo_connected_now" sx={{ display: "flex", gap: 2, overflowX: "auto", pt: 1, pb: 0.5 }}>
            {home.peers.map((peer) => (
              <ButtonBase
                key={peer.key}
                onClick={() => onOpenChat(peer.key)}
                sx={{ flexDirection: "column", gap: 0.75, width: 72, flex: "none", borderRadius: 2, ...RAVO_FOCUS_RING }}
              >
                <RavoAvatar name={peer.displayName} size={57} connected ring image={peer.photo} />
                <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, maxWidth: 72 }}>
                  <PeerText text={peer.displayName} />
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        </Box>
      ) : null}
      <RavoSectionHeading
        title="Messages"
        subtitle={messagesSubtitle(matching.length)}
        trailing={
          live ? (
            <Chip
              onClick={onPickSort}
              icon={sortMode === "name" ? <SortByAlpha /> : <AccessTime />}
              label={
                <Box component="span" sx={{ display: "inline-flex", alignItems: "center" }}>
                  {`Sort: ${sortMode === "name" ? "Name" : "Time"}`}
                  <ArrowDropDown fontSize="small" />
                </Box>
              }
              variant="outlined"
              sx={{ backgroundColor: C.white, fontWeight: 700, "& .MuiChip-icon": { color: C.dark } }}
            />
          ) : null
        }
      />
      {content}
    </Box>
  );
}
