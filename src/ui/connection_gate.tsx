import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useHostMirror } from "./host_context";
import { RavoWordmark } from "./widgets/ravo_ui";

/** A plain, centred progress indicator filling the window. */
export function RavoLoading({ label = "Loading" }: { label?: string }) {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

function Notice({ title, body, action }: { title: string; body: string; action?: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 3,
        textAlign: "center",
      }}
    >
      <RavoWordmark size={32} />
      <Typography variant="titleMedium">{title}</Typography>
      <Typography variant="bodySmall">{body}</Typography>
      {action ? <Box sx={{ mt: 1 }}>{action}</Box> : null}
    </Box>
  );
}

/**
 * Shows `children` while this page is the host's active page; otherwise a
 * loading state (connecting), or why the app is not here (open elsewhere, host gone).
 */
export function ConnectionGate({ children, onTakeOver }: { children: ReactNode; onTakeOver: () => void }) {
  const { status } = useHostMirror();
  switch (status) {
    case "connecting":
      return <RavoLoading label="Connecting to Ravo" />;
    case "ready":
      return <>{children}</>;
    case "elsewhere":
      return (
        <Notice
          title="Ravo is open in another tab or window."
          body="Only one window can use Ravo at a time."
          action={
            <Button variant="contained" onClick={onTakeOver}>
              Use Ravo here
            </Button>
          }
        />
      );
    case "lost":
      return (
        // Every start serves the page at a new address, so this one cannot come back.
        <Notice
          title="Ravo has stopped on this computer."
          body="Start it again with npm start, then open the address it prints. Each start has a new address, so reloading this page will not work."
        />
      );
  }
}
