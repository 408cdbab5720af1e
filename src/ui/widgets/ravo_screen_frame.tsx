import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { SCREEN_HEIGHT } from "../navigator";
import { RavoColors as C } from "../theme/ravo_theme";
import { PageBar } from "./ravo_page_bar";

export interface RavoScreenFrameProps {
  /** The screen's name for tests and styles (`data-screen`). */
  screen: string;
  title: string;
  subtitle: string;
  onBack: () => void;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** The page's colour behind the column; the app's page background unless given. */
  background?: string;
  children: ReactNode;
}

/** A pushed screen: the page bar over one scrolling column 16 px from the edges. */
export function RavoScreenFrame({ screen, title, subtitle, onBack, actions, background = C.pageBackground, children }: RavoScreenFrameProps) {
  return (
    <Box data-screen={screen} sx={{ minHeight: SCREEN_HEIGHT, display: "flex", flexDirection: "column", backgroundColor: background }}>
      <PageBar title={title} subtitle={subtitle} onBack={onBack} actions={actions} />
      <Box
        component="main"
        sx={{ flex: 1, p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 960, width: "100%", mx: "auto", boxSizing: "border-box" }}
      >
        {children}
      </Box>
    </Box>
  );
}
