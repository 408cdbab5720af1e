import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo, type ReactNode } from "react";
import { ConnectionGate } from "./connection_gate";
import type { HostClient } from "./host_client";
import { HostProvider } from "./host_context";
import { NavigatorHost } from "./navigator";
import { ScreenRouterContext } from "./screens/open_context";
import { fetchScreensAhead, openScreen } from "./screens/openers";
import { SnackHost } from "./snack_host";
import { RavoTheme } from "./theme/ravo_theme";

export interface RavoAppProps {
  client: HostClient;
  /** The starting screen; every other screen is pushed on top of it. */
  home: ReactNode;
  /** Makes this page the host's active one after it was told the app is open elsewhere. */
  onTakeOver: () => void;
}

/** The app's root: title, the one light theme, the host connection, snack bars and the screen stack. */
export function RavoApp({ client, home, onTakeOver }: RavoAppProps) {
  const theme = useMemo(() => RavoTheme.light(), []);
  useEffect(() => {
    document.title = "Ravo";
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HostProvider client={client}>
        <ConnectionGate onTakeOver={onTakeOver}>
          <SnackHost>
            <ScreenRouterContext.Provider value={openScreen}>
              <NavigatorHost root={home} />
              <ScreensFetchedAhead />
            </ScreenRouterContext.Provider>
          </SnackHost>
        </ConnectionGate>
      </HostProvider>
    </ThemeProvider>
  );
}

/** Once the first screen is shown and the page is idle, the other screens' code is fetched. */
function ScreensFetchedAhead() {
  useEffect(() => fetchScreensAhead(), []);
  return null;
}
