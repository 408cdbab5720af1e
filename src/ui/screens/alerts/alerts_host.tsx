// The home alerts over whatever screen is on top: the SOS banner, the schedule
// snack bar (only while the home screen is the top page) and the notification offer.
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Portal from "@mui/material/Portal";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { NotificationOfferAnswerName, SosBannerView } from "../../../host/contract";
import { useHostClient } from "../../host_context";
import { reserveTopRoom, useNavigator, type RouteHandle } from "../../navigator";
import { useAppSnacks, useSnacks, type SnackHandle } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { failureText } from "../home/failure_text";
import type { ScreenTarget } from "../open_context";
import { useScreen } from "../use_screen";
import { ALERT_TEXT, isNewAnnouncement, sosBannerText, stageUpdateText } from "./alerts_rules";

/**
 * Each button closes the route with its own answer. Closing the dialog any other way gives no
 * answer, which `HomeAlerts` reports to the host as "dismissed".
 */
function OfferDialog({ route }: { route: RouteHandle<NotificationOfferAnswerName> }) {
  return (
    <>
      <DialogTitle>{ALERT_TEXT.offerTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{ALERT_TEXT.offerBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close("notNow")}>{ALERT_TEXT.notNow}</Button>
        <Button variant="contained" onClick={() => route.close("enable")}>
          {ALERT_TEXT.enable}
        </Button>
      </DialogActions>
    </>
  );
}

function SosBanner({ sos, onAnswer }: { sos: SosBannerView; onAnswer: (answer: "safe" | "help" | "view") => void }) {
  // The banner takes its own room at the top: every screen moves down by its height, so it covers none of them.
  // (The portal mounts the banner after this component: a callback ref hears of it.)
  const [banner, setBanner] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (banner === null) return;
    const place = (): void => reserveTopRoom(banner.getBoundingClientRect().height);
    place();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    watch?.observe(banner);
    return () => {
      watch?.disconnect();
      reserveTopRoom(null);
    };
  }, [banner]);
  return (
    <Portal>
      <Box
        ref={setBanner}
        role="alert"
        data-testid="ravo_sos_banner"
        sx={{
          position: "fixed",
          top: 0,
          left: 0,
          right: 0,
          zIndex: 1250,
          backgroundColor: "#FFF3E0",
          borderBottom: `1px solid ${C.hairline}`,
          boxShadow: "0 2px 8px rgba(0,0,0,0.12)",
          px: 2,
          py: 1.5,
        }}
      >
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <WarningAmber sx={{ color: C.red, mt: 0.25 }} />
          <Typography
            sx={{ color: C.text, fontWeight: 600, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical" }}
          >
            {sosBannerText(sos.displayName, sos.label)}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1, flexWrap: "wrap" }}>
          <Button onClick={() => onAnswer("safe")} sx={{ color: C.dark, fontWeight: 800 }}>{ALERT_TEXT.safe}</Button>
          <Button onClick={() => onAnswer("help")} sx={{ color: C.dark, fontWeight: 800 }}>{ALERT_TEXT.help}</Button>
          <Button onClick={() => onAnswer("view")} sx={{ color: C.dark, fontWeight: 800 }}>{ALERT_TEXT.view}</Button>
        </Box>
      </Box>
    </Portal>
  );
}

/** Mounted once in the home screen, which stays mounted under every other screen. */
export function HomeAlerts({ onOpen }: { onOpen: (target: ScreenTarget) => void }) {
  const { view } = useScreen("alerts", {});
  const client = useHostClient();
  const navigator = useNavigator();
  // The schedule bar is the home screen's; the rest show over any screen.
  const homeSnacks = useSnacks();
  const snacks = useAppSnacks();
  const stageBar = useRef<SnackHandle | null>(null);
  const lastStage = useRef<number | null>(null);
  const offering = useRef(false);
  const [closedSeq, setClosedSeq] = useState(0);

  const stage = view?.stage ?? null;
  const live = view?.live ?? false;
  const loaded = view !== null;
  useEffect(() => {
    if (!loaded) return;
    const seq = stage?.seq ?? 0;
    const fresh = stage !== null && isNewAnnouncement(seq, lastStage.current);
    lastStage.current = Math.max(lastStage.current ?? 0, seq);
    if (!fresh || !live) return;
    const text = stage.text;
    requestAnimationFrame(() => {
      if (navigator.depth() !== 0) return;
      stageBar.current?.dismiss();
      stageBar.current = homeSnacks.show(stageUpdateText(text), { label: ALERT_TEXT.view, onPress: () => onOpen("events") });
    });
  }, [loaded, stage, live, navigator, homeSnacks, onOpen]);

  // The schedule bar belongs to the bubble: it goes when the bubble ends.
  useEffect(() => {
    if (live) return;
    stageBar.current?.dismiss();
    stageBar.current = null;
  }, [live]);

  const offer = view?.offer ?? false;
  useEffect(() => {
    if (!offer || offering.current) return;
    offering.current = true;
    void navigator
      .push<NotificationOfferAnswerName>("dialog", (route) => <OfferDialog route={route} />)
      .then((answer) => client.call("alerts.answerOffer", { answer: answer ?? "dismissed" }))
      .catch((err: unknown) => snacks.show(failureText(err)))
      .finally(() => {
        offering.current = false;
      });
  }, [offer, navigator, client, snacks]);

  const sos = view?.sos ?? null;
  if (sos === null || !live || sos.seq === closedSeq) return null;
  const answer = (what: "safe" | "help" | "view"): void => {
    setClosedSeq(sos.seq);
    client.call("alerts.closeBanner", { seq: sos.seq }).catch(() => {});
    if (what === "view") {
      onOpen("emergency");
      return;
    }
    client.call("alerts.respond", { status: what }).catch(() => snacks.show(ALERT_TEXT.statusFailed));
  };
  return <SosBanner key={sos.seq} sos={sos} onAnswer={answer} />;
}
