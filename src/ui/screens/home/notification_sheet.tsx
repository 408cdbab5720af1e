// The notification settings sheet: the master switch, previews, five categories and a test notice.
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { NotificationCategoryName, NotificationSettings } from "../../../host/contract";
import { useHostClient, useHostState } from "../../host_context";
import { useSnacks } from "../../snack_host";
import { failureText } from "./failure_text";

/**
 * Shows the host's notification settings as switches and sends each change back as a host call.
 * The switches keep no local copy: they are drawn from the `notifications` state, so a switch
 * moves only when the host's state does, and a failed call leaves it where it was. Errors from the
 * calls end up as a snack message. The master switch has one more outcome, a call that succeeds
 * but answers that it did not take effect.
 */
const REFUSED = "Notifications are disabled by this device or unavailable.";

/**
 * Pairs of row title and category name. The name does double duty: it is the field read from the
 * settings and the argument sent to the host, so a new row needs a category that exists in both.
 */
const CATEGORIES: readonly [string, NotificationCategoryName][] = [
  ["Chats", "messages"],
  ["Nearby people", "people"],
  ["Received files", "files"],
  ["Events and stage updates", "events"],
  ["Emergency SOS", "emergency"],
];

/**
 * A controlled switch: it reports the wanted value through `onChange` and goes on showing
 * `checked` until the caller passes a new one.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Ties the switch to its title for screen readers. The id is generated because several rows are
  // on the page together and a fixed one would repeat.
  const id = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={id} sx={{ fontSize: 15, fontWeight: 700 }}>
          {title}
        </Typography>
        {subtitle ? <Typography variant="bodySmall">{subtitle}</Typography> : null}
      </Box>
      <Switch checked={checked} onChange={(_e, on) => onChange(on)} slotProps={{ input: { "aria-labelledby": id } }} />
    </Box>
  );
}

/** Reads and changes the notification switches; it follows the host's state, so it redraws itself after each change. */
export function NotificationSheet() {
  const client = useHostClient();
  const snacks = useSnacks();
  const settings: NotificationSettings | null = useHostState("notifications");
  // Without settings there is nothing to draw. The return sits below the hooks because React needs
  // the same hooks to run in the same order on each render.
  if (settings === null) return null;
  const fail = (err: unknown) => snacks.show(failureText(err));

  const toggleMain = async (on: boolean): Promise<void> => {
    try {
      // The answer tells whether the change took effect, which is separate from the call failing.
      const took = await client.call("notifications.setEnabled", { on });
      // Only a refused switch-on is worth a message; a falsy answer when switching off passes
      // silently.
      if (!took && on) snacks.show(REFUSED);
    } catch (err) {
      fail(err);
    }
  };

  return (
    <Box sx={{ px: 3, pt: 2, pb: 3, maxHeight: "calc(100dvh - 24px)", overflowY: "auto", boxSizing: "border-box" }}>
      <Typography sx={{ fontSize: 24, fontWeight: 900 }}>Ravo notifications</Typography>
      <Typography variant="bodySmall" sx={{ mb: 1.5 }}>
        Local alerts on each connected device. No cloud account required.
      </Typography>
      <SwitchRow
        title="Pop-up notifications"
        subtitle="Show alerts while Ravo is running"
        checked={settings.enabled}
        onChange={(on) => void toggleMain(on)}
      />
      <Divider sx={{ my: 0.5 }} />
      <SwitchRow
        title="Show message previews"
        subtitle="Off is more private on lock screens"
        checked={settings.previews}
        onChange={(on) => {
          client.call("notifications.setPreviews", { on }).catch(fail);
        }}
      />
      {CATEGORIES.map(([title, category]) => (
        <SwitchRow
          key={category}
          title={title}
          checked={settings[category]}
          onChange={(on) => {
            client.call("notifications.setCategory", { category, on }).catch(fail);
          }}
        />
      ))}
      <Button
        fullWidth
        variant="outlined"
        startIcon={<NotificationsActiveOutlined />}
        disabled={!settings.enabled}
        onClick={() => {
          client.call("notifications.test").catch(fail);
        }}
        sx={{ mt: 2 }}
      >
        Send a test notification
      </Button>
    </Box>
  );
}
