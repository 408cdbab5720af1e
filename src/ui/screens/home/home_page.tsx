// The home screen: the frame with its top bar and navigation, the four tabs, and the screen's view state.
import Bookmark from "@mui/icons-material/Bookmark";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import ChatBubble from "@mui/icons-material/ChatBubble";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import GridView from "@mui/icons-material/GridView";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import Radar from "@mui/icons-material/Radar";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import type { ConnectionRequestView } from "../../../host/contract";
import { useHostClient, useHostPush, useHostState } from "../../host_context";
import { SCREEN_HEIGHT, useNavigator } from "../../navigator";
import { usePageNotices } from "../../page_notices";
import { whenIdle } from "../../when_idle";
import { SNACK_FLOOR, useSnacks } from "../../snack_host";
import { RavoColors as C, RavoNavigation } from "../../theme/ravo_theme";
import { RAVO_FOCUS_RING, RavoAvatar, RavoWordmark } from "../../widgets/ravo_ui";
import { failureText } from "./failure_text";
import { useHomeActions } from "./home_actions";
import { ConnectionRequestDialog, type ConnectionAnswer } from "./home_dialogs";
import { unreadBadge, type PeerSortMode } from "./home_rules";
import { useOpenScreen, type ScreenTarget } from "../open_context";
import { HomeTab } from "./home_tab";
import { HOME_TABS } from "./home_tabs";
import { HomeAlerts } from "../alerts/alerts_host";
import { navigationAction } from "../alerts/alerts_rules";

// The tabs beside Home, drawn from a script of their own: on the first load,
// once Home is shown and the page is idle (or when one is chosen first).
const ChatsTab = HOME_TABS.component((tabs) => tabs.ChatsTab);
const SpacesTab = HOME_TABS.component((tabs) => tabs.SpacesTab);
const KeptPage = HOME_TABS.component((tabs) => tabs.KeptPage);

const NO_REQUESTS: readonly ConnectionRequestView[] = [];

/** A ring that shows which destination has the keyboard's focus. */

/** The window width from which the navigation stands in a rail at the start. */
export const RAIL_MIN_WIDTH = 960;

export interface HomePageProps {
  /** Opens a screen the home screen leads to (a space, the radar, or a chat with its peer key); tests replace it. */
  onOpen?: (target: ScreenTarget) => void;
}

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const DESTINATIONS: readonly Destination[] = [
  { label: "Home", icon: <HomeOutlined />, selectedIcon: <Home /> },
  { label: "Chats", icon: <ChatBubbleOutline />, selectedIcon: <ChatBubble /> },
  { label: "Spaces", icon: <GridViewOutlined />, selectedIcon: <GridView /> },
  { label: "Kept", icon: <BookmarkBorder />, selectedIcon: <Bookmark /> },
];
const HOME_TAB = 0;

function withBadge(icon: ReactNode, badge: string | null): ReactNode {
  if (badge === null) return icon;
  return (
    <Badge badgeContent={badge} color="primary">
      {icon}
    </Badge>
  );
}

function NavigationRail({ tab, onTab, badge }: { tab: number; onTab: (tab: number) => void; badge: string | null }) {
  return (
    <Box
      component="nav"
      aria-label="Home navigation"
      sx={{ width: 88, flex: "none", backgroundColor: C.white, borderRight: `1px solid ${C.hairline}`, pt: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      {DESTINATIONS.map((d, i) => {
        const on = i === tab;
        return (
          <ButtonBase
            key={d.label}
            aria-current={on ? "page" : undefined}
            onClick={() => onTab(i)}
            sx={{ flexDirection: "column", gap: 0.5, py: 0.5, color: on ? C.dark : C.grey, borderRadius: 2, ...RAVO_FOCUS_RING }}
          >
            <Box sx={{ px: 2.5, py: 0.5, borderRadius: 16, backgroundColor: on ? C.navIndicator : "transparent", display: "flex" }}>
              {withBadge(on ? d.selectedIcon : d.icon, i === 1 ? badge : null)}
            </Box>
            <Typography sx={{ fontSize: RavoNavigation.railLabelSize, fontWeight: on ? 800 : 500, color: on ? C.dark : C.grey }}>
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function BottomBar({ tab, onTab, badge }: { tab: number; onTab: (tab: number) => void; badge: string | null }) {
  return (
    <Box component="nav" aria-label="Home navigation" {...SNACK_FLOOR} sx={{ borderTop: `1px solid ${C.hairline}`, flex: 1 }}>
      <BottomNavigation showLabels value={tab} onChange={(_e, value: number) => onTab(value)}>
        {DESTINATIONS.map((d, i) => (
          <BottomNavigationAction
            key={d.label}
            label={d.label}
            icon={withBadge(i === tab ? d.selectedIcon : d.icon, i === 1 ? badge : null)}
            sx={RAVO_FOCUS_RING}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** Opens one dialog per pending connection request and answers it when it closes. */
function useConnectionDialogs(requests: readonly ConnectionRequestView[]): void {
  const navigator = useNavigator();
  const client = useHostClient();
  const snacks = useSnacks();
  const opened = useRef(new Set<string>());
  useEffect(() => {
    const pending = new Map(requests.map((r) => [`${r.endpointId}\n${r.verificationCode}`, r]));
    for (const key of opened.current) if (!pending.has(key)) opened.current.delete(key);
    for (const [key, request] of pending) {
      if (opened.current.has(key)) continue;
      opened.current.add(key);
      void navigator
        .push<ConnectionAnswer>(
          "dialog",
          (route) => <ConnectionRequestDialog route={route} endpointId={request.endpointId} code={request.verificationCode} />,
          { dismissible: false },
        )
        .then((answer) => {
          if (answer === "gone") return;
          const accept = answer === "accept";
          return client.call("home.answerConnection", { endpointId: request.endpointId, accept });
        })
        .catch((err: unknown) => snacks.show(failureText(err)));
    }
  }, [requests, navigator, client, snacks]);
}

/** The app's one root screen. */
export function HomePage({ onOpen: openOverride }: HomePageProps) {
  const openScreen = useOpenScreen();
  const onOpen = openOverride ?? ((target: ScreenTarget) => void openScreen(target));
  const client = useHostClient();
  const navigator = useNavigator();
  const snacks = useSnacks();
  const home = useHostState("home");
  const notificationsOn = useHostState("notifications")?.enabled ?? false;

  const [tab, setTab] = useState(0);
  const [tabsReady, setTabsReady] = useState(HOME_TABS.now !== null);
  const [sortMode, setSortMode] = useState<PeerSortMode>("firstSeen");
  const [chatSearch, setChatSearch] = useState("");
  const [spaceQuery, setSpaceQuery] = useState("");
  const [showInfo, setShowInfo] = useState(false);
  const [locating, setLocating] = useState(false);
  const storedName = home?.displayName ?? "";
  const [nameDraft, setNameDraft] = useState(storedName);
  const [seenName, setSeenName] = useState(storedName);
  if (storedName !== seenName) {
    // A newly stored name (start-up, the dialog, going live) replaces the field's text.
    setSeenName(storedName);
    setNameDraft(storedName);
  }

  const homeRef = useRef(home);
  const draftRef = useRef(nameDraft);
  useEffect(() => {
    homeRef.current = home;
    draftRef.current = nameDraft;
  });
  const actions = useHomeActions({
    client,
    navigator,
    snacks,
    home: () => homeRef.current!,
    nameDraft: () => draftRef.current,
    setNameDraft,
    setSortMode,
    setLocating,
  });

  usePageNotices(client);
  useHostPush("home.notice", (text) => snacks.show(text));
  const wide = useMediaQuery(`(min-width:${RAIL_MIN_WIDTH}px)`, { noSsr: true });

  useEffect(() => {
    const onVisible = (): void => {
      if (document.visibilityState === "visible") client.call("home.resumed").catch(() => {});
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [client]);

  // A tapped notification: the host resolved where it leads; the page goes there once, after the frame.
  const navigation = home?.navigation ?? null;
  const handledNavigation = useRef(0);
  const onOpenRef = useRef(onOpen);
  useEffect(() => {
    onOpenRef.current = onOpen;
  });
  useEffect(() => {
    if (navigation === null || navigation.id === handledNavigation.current) return;
    handledNavigation.current = navigation.id;
    const action = navigationAction(navigation.target);
    client.call("home.consumeNavigation", { id: navigation.id }).catch(() => {});
    requestAnimationFrame(() => {
      if ("tab" in action) setTab(action.tab);
      else onOpenRef.current(action.open);
    });
  }, [navigation, client]);

  useConnectionDialogs(home?.connectionRequests ?? NO_REQUESTS);
  const shown = home !== null;
  useEffect(() => {
    if (!shown || tabsReady) return;
    return whenIdle(() => void HOME_TABS.fetch().then(() => setTabsReady(true), () => {}));
  }, [shown, tabsReady]);
  if (home === null) return null;

  const live = home.live;
  const badge = unreadBadge(home.unread);
  const starting = home.starting || locating;
  const openChat = (peerKey: string): void => onOpen({ chat: peerKey });
  const goHome = (): void => setTab(0);

  const topBar = (
    <Box
      component="header"
      sx={{ height: 72, flex: "none", display: "flex", alignItems: "center", gap: 0.5, px: 2.5, backgroundColor: C.white }}
    >
      <Box sx={{ flex: 1 }}>
        <RavoWordmark size={30} />
      </Box>
      <Tooltip title={notificationsOn ? "Ravo notification preferences" : "Enable Ravo notifications"}>
        <IconButton
          aria-label={notificationsOn ? "Ravo notification preferences" : "Enable Ravo notifications"}
          onClick={() => void actions.showNotificationSettings()}
          sx={{ color: C.dark }}
        >
          {notificationsOn ? <NotificationsActive /> : <NotificationsNone />}
        </IconButton>
      </Tooltip>
      {live ? (
        <Tooltip title="Open proximity radar">
          <IconButton aria-label="Open proximity radar" onClick={() => onOpen("radar")} sx={{ color: C.dark }}>
            <Radar />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title="Edit your profile">
        <IconButton aria-label="Edit your profile" onClick={() => void actions.editDisplayName(live)} sx={{ p: 0.5 }}>
          <Box aria-hidden sx={{ display: "flex" }}>
            <RavoAvatar name={nameDraft} size={40} image={home.photo} />
          </Box>
        </IconButton>
      </Tooltip>
    </Box>
  );

  const tabs = [
    <HomeTab
      key="home"
      home={home}
      nameDraft={nameDraft}
      onNameDraft={setNameDraft}
      showInfo={showInfo}
      onToggleInfo={() => setShowInfo((v) => !v)}
      starting={starting}
      actions={actions}
      onTab={setTab}
      onOpenChat={openChat}
      onOpenRadar={() => onOpen("radar")}
      onKeep={(key) => void actions.keepPeer(key)}
    />,
    <ChatsTab
      key="chats"
      home={home}
      search={chatSearch}
      onSearch={setChatSearch}
      sortMode={sortMode}
      onPickSort={() => void actions.pickSortMode()}
      onOpenChat={openChat}
      onKeep={(key) => void actions.keepPeer(key)}
      onGoHome={goHome}
    />,
    <SpacesTab key="spaces" home={home} query={spaceQuery} onQuery={setSpaceQuery} onOpen={onOpen} onGoHome={goHome} />,
    <KeptPage key="kept" kept={home.kept} onRemove={(contact) => void actions.removeKept(contact.id)} />,
  ];

  // The home tab's code is the page's own, so it stays drawn under the others and under
  // screens (its bubble card keeps its state); the other tabs are drawn once their code is
  // there. The document order is the keyboard's: top bar, navigation, content; the
  // grid puts the rail at the start or the bar at the bottom.
  return (
    <Box
      sx={{
        height: SCREEN_HEIGHT,
        display: "grid",
        gridTemplateColumns: wide ? "auto minmax(0, 1fr)" : "minmax(0, 1fr)",
        gridTemplateRows: wide ? "auto minmax(0, 1fr)" : "auto minmax(0, 1fr) auto",
        gridTemplateAreas: wide ? '"nav top" "nav main"' : '"top" "main" "nav"',
        backgroundColor: C.pageBackground,
      }}
    >
      {/* The alerts draw themselves above every screen, through a portal. */}
      <HomeAlerts onOpen={onOpen} />
      <Box sx={{ gridArea: "top", minWidth: 0 }}>{topBar}</Box>
      <Box sx={{ gridArea: "nav", display: "flex", minHeight: 0 }}>
        {wide ? <NavigationRail tab={tab} onTab={setTab} badge={badge} /> : <BottomBar tab={tab} onTab={setTab} badge={badge} />}
      </Box>
      <Box component="main" sx={{ gridArea: "main", minHeight: 0, overflowY: "auto" }}>
        {tabs.map((view, i) => (
          <Box key={i} role="tabpanel" aria-label={DESTINATIONS[i]!.label} hidden={i !== tab} sx={{ display: i === tab ? "block" : "none" }}>
            {i === HOME_TAB || i === tab || tabsReady ? <Suspense fallback={null}>{view}</Suspense> : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
