// The Home tab: the bubble card, the shortcuts and the people here now.
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import GridView from "@mui/icons-material/GridViewOutlined";
import People from "@mui/icons-material/PeopleOutlineOutlined";
import Radar from "@mui/icons-material/Radar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoEmptyState, RavoEyebrow, RavoSectionHeading } from "../../widgets/ravo_ui";
import { BubbleCard, type BubbleCardProps } from "./home_bubble_card";
import { atAGlanceSubtitle, HOME_PEOPLE_SHOWN, homeTileSubtitle } from "./home_rules";
import { PeerTileCard } from "./peer_tile_card";

/**
 * Draws the Home tab from one host snapshot, `home`, and keeps no state of its own. Its props
 * extend those of the bubble card, so the whole set is handed on to that card while the tab picks
 * out the callbacks it needs. The live flag and the peer list decide the subtitle, whether the
 * Radar shortcut works, and which of three views fills the people section: tiles, a waiting notice
 * or a prompt to go live. Taps on the tab's own controls leave through the callbacks.
 */
export interface HomeTabProps extends BubbleCardProps {
  /**
   * Takes a tab index. The buttons here pass 1 for the chats and 2 for the spaces, so these
   * numbers must agree with the caller's tab order.
   */
  onTab: (tab: number) => void;
  onOpenChat: (peerKey: string) => void;
  onOpenRadar: () => void;
  onKeep: (peerKey: string) => void;
}

/**
 * The shortcuts share their row equally: `flex: 1` gives each the same part, and `minWidth: 0`
 * lets a long label be cut off instead of widening its button. `enabled` both blocks the click and
 * switches to the grey colours, so the look and the behaviour cannot drift apart.
 */
function Shortcut({ icon, label, enabled, onTap }: { icon: ReactNode; label: string; enabled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: "column",
        gap: 0.75,
        py: 1.75,
        borderRadius: "18px",
        border: `1px solid ${C.hairline}`,
        backgroundColor: enabled ? C.white : C.fieldFill,
        color: enabled ? C.dark : C.grey,
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 800, color: enabled ? C.text : C.grey }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export function HomeTab(props: HomeTabProps) {
  // `props` stays whole beside the picked-out names because BubbleCard is given all of it further
  // down.
  const { home, onTab, onOpenChat, onOpenRadar, onKeep } = props;
  const live = home.live;
  // While not live the list is forced empty, so no tiles appear even if the snapshot still holds
  // peers. Otherwise the first three are taken in the host's order, without sorting. With five
  // peers, three tiles show while the subtitle above still says "5 people nearby".
  const people = live ? home.peers.slice(0, HOME_PEOPLE_SHOWN) : [];
  return (
    <Box sx={{ maxWidth: 1020, mx: "auto", px: 2.5, py: 3, display: "flex", flexDirection: "column", gap: 2.5 }}>
      <Box>
        <RavoEyebrow text="The here & now" />
        <Typography variant="headlineMedium" sx={{ mt: 0.5 }}>
          Your corner of the world.
        </Typography>
        <Typography sx={{ color: C.grey, mt: 0.5 }}>Show up locally. Connect naturally. Disappear when you leave.</Typography>
      </Box>
      <BubbleCard {...props} />
      <RavoSectionHeading
        title="At a glance"
        subtitle={atAGlanceSubtitle(live, home.peers.length)}
        trailing={<Button onClick={() => onTab(2)}>All spaces →</Button>}
      />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Shortcut icon={<Radar />} label="Radar" enabled={live} onTap={onOpenRadar} />
        <Shortcut icon={<ChatBubbleOutline />} label="Chats" enabled onTap={() => onTab(1)} />
        <Shortcut icon={<GridView />} label="Spaces" enabled onTap={() => onTab(2)} />
      </Box>
      <RavoSectionHeading
        title="People around you"
        subtitle="Conversations happen here, not in a feed."
        trailing={<Button onClick={() => onTab(1)}>See chats →</Button>}
      />
      {people.length > 0 ? (
        <PeerTileCard
          home={home}
          peers={people}
          subtitle={homeTileSubtitle}
          onOpenChat={onOpenChat}
          onKeep={onKeep}
          testId="ravo_people_here"
        />
      ) : live ? (
        <RavoEmptyState
          icon={<People />}
          title="Waiting for nearby people"
          body="You are still Live. Ravo will keep looking for nearby devices and recover from short network interruptions."
        />
      ) : (
        <RavoEmptyState icon={<People />} title="The room is quiet" body="Go live and connect with the people around you." />
      )}
      <Box sx={{ backgroundColor: C.fieldFill, borderRadius: "16px", px: 2.25, py: 1.75 }}>
        <Typography sx={{ fontSize: 12.5, color: C.grey, whiteSpace: "pre-line", lineHeight: 1.6 }}>
          {"MADE FOR THE MOMENT\nYour bubble is local and temporary. Leaving clears your live connections.\nUse Keep to save someone you want to stay in touch with."}
        </Typography>
      </Box>
    </Box>
  );
}
