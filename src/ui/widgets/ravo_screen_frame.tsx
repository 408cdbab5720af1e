import ArrowBack from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useEffect, useRef, type ReactNode } from "react";
import { RavoColors as C } from "../theme/ravo_theme";
import { RavoPageHeading } from "./ravo_ui";

export interface RavoScreenFrameProps {
  /** The screen's name for tests and styles (`data-screen`). */
  screen: string;
  title: string;
  subtitle: string;
  onBack: () => void;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  children: ReactNode;
}

/**
 * A pushed screen: a title bar with the back button and the two-line heading,
 * over one scrolling column 16 px from the edges. Focus moves to the title
 * bar when the screen opens, so keyboard users start at its top.
 */
export function RavoScreenFrame({ screen, title, subtitle, onBack, actions, children }: RavoScreenFrameProps) {
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => back.current?.focus(), []);
  return (
    <Box data-screen={screen} sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", backgroundColor: C.pageBackground }}>
      <Box
        component="header"
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 2,
          height: 64,
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          backgroundColor: C.white,
          borderBottom: `1px solid ${C.hairline}`,
        }}
      >
        <IconButton ref={back} aria-label="Back" onClick={onBack} sx={{ color: C.dark }}>
          <ArrowBack />
        </IconButton>
        <Box role="heading" aria-level={1} sx={{ flex: 1, minWidth: 0 }}>
          <RavoPageHeading title={title} subtitle={subtitle} />
        </Box>
        {actions}
      </Box>
      <Box component="main" sx={{ flex: 1, p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 960, width: "100%", mx: "auto", boxSizing: "border-box" }}>
        {children}
      </Box>
    </Box>
  );
}
