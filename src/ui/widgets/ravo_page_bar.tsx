import ArrowBack from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useEffect, useRef, type ReactNode } from "react";
import { RavoColors as C } from "../theme/ravo_theme";
import { RavoPageHeading } from "./ravo_ui";

export interface PageBarProps {
  title: string;
  subtitle: string;
  onBack: () => void;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/**
 * The sticky top bar of a pushed screen: "Back" and the two-line heading, the
 * title being the page's level-one heading. The back button takes the focus
 * when the screen opens (unless a field of it took it), so keyboard users
 * start at its top.
 */
export function PageBar({ title, subtitle, onBack, actions }: PageBarProps) {
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const button = back.current;
    // A field of the screen that took the focus on its own keeps it.
    const screen = button?.closest("[data-screen]") ?? button?.parentElement?.parentElement ?? null;
    if (button && !screen?.contains(document.activeElement)) button.focus();
  }, []);
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        minHeight: 64,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        py: 1,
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
  );
}
