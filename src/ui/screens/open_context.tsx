import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { HostClient } from "../host_client";
import type { Navigator } from "../navigator";
import type { Snacks } from "../snack_host";

/** What a screen's opener reaches: the stack, the host and the snack bars. */
export interface OpenContext {
  navigator: Navigator;
  client: HostClient;
  snacks: Snacks;
}

/** A page for a screen that this build does not have. */
export function openPlaceholder(ctx: OpenContext, screen: string, title: string): Promise<void> {
  return ctx.navigator
    .push("page", (route) => (
      <Box data-screen={screen} sx={{ p: 3 }}>
        <Typography component="h1" variant="h5">
          {title}
        </Typography>
        <Button onClick={() => route.close()}>Back</Button>
      </Box>
    ))
    .then(() => {});
}
