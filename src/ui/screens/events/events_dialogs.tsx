// The events screen's three dialogs. Each keeps what was typed while open and checks nothing.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { ScheduleItemView } from "../../../host/contract";
import type { RouteHandle } from "../../navigator";
import { StartPickers } from "../../widgets/start_pickers";
import { stageDateLimits } from "./events_rules";

/**
 * Shared by the forms of all three dialogs. It is a plain style object, not an sx value, so its
 * numbers are pixels and not steps of the theme's spacing.
 */
const CONTENT = { width: 360, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 2, paddingTop: 8 } as const;

/** A switch with its title and a subtitle under it. */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void }) {
  // An id per instance ties the subtitle to its own switch, even with several rows on a page. The
  // visible title is not a label element, so the switch gets the same text as its aria-label, and
  // a click on the title does not toggle it.
  const subtitleId = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography component="div" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography id={subtitleId} variant="bodySmall" component="div">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": title, "aria-describedby": subtitleId } }}
      />
    </Box>
  );
}

/**
 * What the schedule dialog hands to its opener. starts is a time in milliseconds; the texts are
 * passed as typed, untrimmed, and may be empty.
 */
export interface ScheduleFields {
  title: string;
  stage: string;
  details: string;
  starts: number;
}

/** "Add schedule item" or, for an edited item, "Update schedule item". */
export function ScheduleDialog({
  route,
  item,
  now,
  answer,
}: {
  /**
   * Carries only the decision: true for "Publish" or "Update", false for "Cancel". The typed
   * values travel separately through answer.
   */
  route: RouteHandle<boolean>;
  /**
   * Null selects the "Add" form; an item fills the fields and changes the title and the button
   * text.
   */
  item: ScheduleItemView | null;
  /**
   * Used only for the default start of a new item.
   */
  now: number;
  /**
   * Called with the complete set of fields after a change, not on opening. An opener has to hold
   * starting values itself, because pressing the button on an untouched dialog closes with true
   * without any call. Values also arrive before "Cancel", so they count only once the route has
   * closed with true.
   */
  answer: (fields: ScheduleFields) => void;
}) {
  // The initialiser runs once, when the dialog opens, so a newer item or now passed in later does
  // not overwrite what was typed. A new item starts one hour ahead: 3,600,000 ms after now, so
  // opening at 14:10 proposes 15:10.
  const [fields, setFields] = useState<ScheduleFields>(() =>
    item
      ? { title: item.title, stage: item.stage, details: item.details, starts: item.starts }
      : { title: "", stage: "", details: "", starts: now + 3_600_000 },
  );
  const update = (next: Partial<ScheduleFields>): void => {
    // Merges into the latest state instead of the fields of this render, so two changes in quick
    // succession both survive. A change of title alone keeps stage, details and start.
    setFields((current) => {
      const merged = { ...current, ...next };
      answer(merged);
      return merged;
    });
  };
  // The form swallows submit because Enter in a single-line field would otherwise make the browser
  // submit it and load a page; the buttons sit outside the form and close the route themselves.
  // The picker limits read Date.now() when asked, not the now from opening, so they stay right in
  // a dialog left open for long.
  return (
    <>
      <DialogTitle>{item ? "Update schedule item" : "Add schedule item"}</DialogTitle>
      <DialogContent dividers>
        <form style={CONTENT} onSubmit={(e) => e.preventDefault()}>
          <TextField
            autoFocus
            label="Talk / activity"
            value={fields.title}
            onChange={(e) => update({ title: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
          <TextField label="Stage / room" value={fields.stage} onChange={(e) => update({ stage: e.target.value })} slotProps={{ htmlInput: { maxLength: 60 } }} />
          <TextField
            label="Details (optional)"
            multiline
            maxRows={3}
            value={fields.details}
            onChange={(e) => update({ details: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 400 } }}
          />
          <StartPickers start={fields.starts} owner={route} limits={() => stageDateLimits(fields.starts, Date.now())} onChange={(starts) => update({ starts })} />
          <Typography variant="bodySmall">Changes appear to connected attendees while Ravo is open.</Typography>
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          {item ? "Update" : "Publish"}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Both texts may be empty; cardLines then leaves the empty ones out of the card.
 */
export interface NetworkingFields {
  enabled: boolean;
  interest: string;
  handle: string;
}

/** "Attendee networking": the switch and the two optional fields, editable only while it is on. */
export function NetworkingDialog({
  route,
  initial,
  answer,
}: {
  route: RouteHandle<boolean>;
  /**
   * Read on the first render only; later changes of this prop do not reach the open dialog.
   */
  initial: NetworkingFields;
  /**
   * As in ScheduleDialog, called on changes only. If nothing was edited, the values passed as
   * initial still stand.
   */
  answer: (fields: NetworkingFields) => void;
}) {
  const [fields, setFields] = useState(initial);
  // Builds a new object and passes the same one to state and opener, so both agree after every
  // change.
  const update = (next: Partial<NetworkingFields>): void => {
    const merged = { ...fields, ...next };
    setFields(merged);
    answer(merged);
  };
  // Switching off disables the two texts but does not clear them. With interest "Design" entered,
  // turning the switch off answers enabled false and interest still "Design", so a reader of the
  // answer must look at enabled first. Switching on again brings the texts back.
  return (
    <>
      <DialogTitle>Attendee networking</DialogTitle>
      <DialogContent dividers>
        <form style={CONTENT} onSubmit={(e) => e.preventDefault()}>
          <SwitchRow
            title="Open for networking"
            subtitle="Only connected Ravo peers can see your card."
            checked={fields.enabled}
            onChange={(enabled) => update({ enabled })}
          />
          <TextField
            label="Interests / role (optional)"
            disabled={!fields.enabled}
            value={fields.interest}
            onChange={(e) => update({ interest: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 70 } }}
          />
          <TextField
            label="Contact handle (optional)"
            disabled={!fields.enabled}
            value={fields.handle}
            onChange={(e) => update({ handle: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
          <Typography variant="bodySmall">
            Your phone number is never included. Your handle is visible only if you enter it and enable networking. Turning this off revokes your card.
          </Typography>
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Apply
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * camera has a meaning only together with attachPhoto. Ticking the camera box and then switching
 * the photo off leaves attachPhoto false and camera true, because hiding the checkbox does not
 * reset it.
 */
export interface ListingFields {
  lost: boolean;
  title: string;
  place: string;
  description: string;
  attachPhoto: boolean;
  camera: boolean;
}

/**
 * Also what an untouched dialog stands for, since answer is not called before the first change.
 * The object is shared between openings, so it must not be modified; update copies it.
 */
export const EMPTY_LISTING: ListingFields = { lost: true, title: "", place: "", description: "", attachPhoto: false, camera: false };

/** "Lost & Found": the kind, the three texts and whether a photo goes with it. */
export function ListingDialog({ route, answer }: { route: RouteHandle<boolean>; answer: (fields: ListingFields) => void }) {
  const [fields, setFields] = useState(EMPTY_LISTING);
  // Each call passes on all six values, not just the changed one.
  const update = (next: Partial<ListingFields>): void => {
    const merged = { ...fields, ...next };
    setFields(merged);
    answer(merged);
  };
  // The camera checkbox exists only while a photo is wanted, and it comes back with its earlier
  // tick when the photo switch is turned on again.
  return (
    <>
      <DialogTitle>Lost &amp; Found</DialogTitle>
      <DialogContent dividers>
        <form style={CONTENT} onSubmit={(e) => e.preventDefault()}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            aria-label="Lost or found"
            value={fields.lost ? "lost" : "found"}
            onChange={(_e, value: string | null) => {
              // An exclusive toggle group reports null when the selected button is clicked again.
              // Without this check, null === "lost" would be false and a second click on "Lost"
              // would switch the post to "Found".
              if (value !== null) update({ lost: value === "lost" });
            }}
          >
            <ToggleButton value="lost">Lost</ToggleButton>
            <ToggleButton value="found">Found</ToggleButton>
          </ToggleButtonGroup>
          <TextField autoFocus label="Item name" value={fields.title} onChange={(e) => update({ title: e.target.value })} slotProps={{ htmlInput: { maxLength: 80 } }} />
          <TextField
            label="Last seen / found at"
            value={fields.place}
            onChange={(e) => update({ place: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
          <TextField
            label="Description (optional)"
            multiline
            maxRows={3}
            value={fields.description}
            onChange={(e) => update({ description: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 300 } }}
          />
          <SwitchRow
            title="Attach photo (optional)"
            subtitle="Transferred to peers only when requested."
            checked={fields.attachPhoto}
            onChange={(attachPhoto) => update({ attachPhoto })}
          />
          {fields.attachPhoto ? (
            <FormControlLabel
              control={<Checkbox checked={fields.camera} onChange={(e) => update({ camera: e.target.checked })} />}
              label="Take a photo with camera"
            />
          ) : null}
          <Typography variant="bodySmall">Posts expire after 24 hours or when the bubble ends.</Typography>
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Post
        </Button>
      </DialogActions>
    </>
  );
}
