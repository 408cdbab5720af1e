// The campus screen's three dialogs. Each keeps what was typed while open and checks nothing.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { RouteHandle } from "../../navigator";
import { StartPickers } from "../../widgets/start_pickers";
import { campusDateLimits, CIRCLE_DURATIONS, DEFAULT_CIRCLE_MINUTES } from "./campus_rules";

/**
 * Shared by the forms of all three dialogs: 350 px wide, or the full width available when that is
 * less.
 */
const CONTENT = { width: 350, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 2, pt: 1 } as const;

/**
 * What the dialog reports while the user types. The texts are passed on exactly as typed, so both
 * can be empty or consist of spaces.
 */
export interface NewCircle {
  title: string;
  subject: string;
  /**
   * These must stay the values offered by `CIRCLE_DURATIONS`: the select's value is converted with
   * `Number` and cast to this type without a check at run time.
   */
  minutes: 30 | 120 | 240;
}

/** "Create study circle": the name, the subject and how long it lasts. */
export function NewCircleDialog({ route, answer }: { route: RouteHandle<boolean>; answer: (circle: NewCircle) => void }) {
  // These starting values are not reported through `answer`. A user who presses "Create" without
  // editing anything leaves the caller with no circle, so the caller needs matching defaults of
  // its own.
  const [circle, setCircle] = useState<NewCircle>({ title: "", subject: "", minutes: DEFAULT_CIRCLE_MINUTES });
  // Merges the changed field into the circle of this render. Typing "Maths" as the name of an
  // untouched form reports the title "Maths", an empty subject and 120 minutes.
  const update = (next: Partial<NewCircle>): void => {
    const merged = { ...circle, ...next };
    setCircle(merged);
    // The route carries only whether "Create" was pressed, so the content has to reach the caller
    // here, on each edit. The caller must use the last circle reported, and only when the route
    // closes with true. After "Cancel" it may still hold one.
    answer(merged);
  };
  return (
    <>
      <DialogTitle>Create study circle</DialogTitle>
      <DialogContent dividers>
        <form style={CONTENT} onSubmit={(e) => e.preventDefault()}>
          <TextField
            autoFocus
            label="Circle name"
            placeholder="#physics-101-study"
            value={circle.title}
            onChange={(e) => update({ title: e.target.value })}
            helperText={`${circle.title.length}/64`}
            slotProps={{ htmlInput: { maxLength: 64, autoCapitalize: "words" } }}
          />
          <TextField
            label="Subject"
            placeholder="Physics"
            value={circle.subject}
            onChange={(e) => update({ subject: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 50 } }}
          />
          <TextField
            select
            label="Expires after"
            value={circle.minutes}
            onChange={(e) => update({ minutes: Number(e.target.value) as NewCircle["minutes"] })}
          >
            {CIRCLE_DURATIONS.map((d) => (
              <MenuItem key={d.minutes} value={d.minutes}>
                {d.label}
              </MenuItem>
            ))}
          </TextField>
          <Typography variant="bodySmall">Public inside the bubble. Messages are erased when the session ends.</Typography>
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Create
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The event as typed, with nothing trimmed or checked. The campus screen passes this object
 * unchanged to `campus.createEvent`, so a field added here is sent to the host as well.
 */
export interface NewEvent {
  title: string;
  place: string;
  description: string;
  /**
   * The start in milliseconds since the epoch, as `Date.now()` counts them.
   */
  starts: number;
}

/** "Post a campus event": title, place, details and the start, now plus one hour at first. */
export function NewEventDialog({
  route,
  now,
  answer,
}: {
  /**
   * Closes with true on "Publish" and false on "Cancel". It is also handed to `StartPickers` as
   * the owner.
   */
  route: RouteHandle<boolean>;
  /**
   * The time at which the caller opened the dialog. Passing it in lets the caller's fallback start
   * equal the one displayed here; the date limits read the clock again instead.
   */
  now: number;
  answer: (event: NewEvent) => void;
}) {
  // The first start is one hour, 3,600,000 ms, after `now`: opened at 14:20, the form proposes
  // 15:20. The initial value is used on the first render only, so a later render does not reset
  // the user's choice.
  const [event, setEvent] = useState<NewEvent>({ title: "", place: "", description: "", starts: now + 3_600_000 });
  const update = (next: Partial<NewEvent>): void => {
    // The updater form merges into the newest state, not into the event of the render that created
    // the callback. A start chosen through an older callback therefore keeps a title typed in the
    // meantime.
    setEvent((current) => {
      const merged = { ...current, ...next };
      answer(merged);
      return merged;
    });
  };
  return (
    <>
      <DialogTitle>Post a campus event</DialogTitle>
      <DialogContent dividers>
        <form style={CONTENT} onSubmit={(e) => e.preventDefault()}>
          <TextField
            autoFocus
            label="Event title"
            value={event.title}
            onChange={(e) => update({ title: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: "sentences" } }}
          />
          <TextField
            label="Meeting place"
            value={event.place}
            onChange={(e) => update({ place: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
          <TextField
            label="Details (optional)"
            multiline
            minRows={2}
            maxRows={2}
            value={event.description}
            onChange={(e) => update({ description: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          <StartPickers
            start={event.starts}
            owner={route}
            limits={() => campusDateLimits(event.starts, Date.now())}
            onChange={(starts) => update({ starts })}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Publish
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The texts that accompany a shared file. The file itself is not part of them, because it is
 * picked after this dialog has closed.
 */
export interface ShareDetails {
  title: string;
  description: string;
}

/** "Share study resource": answers the title and description as typed, or nothing on "Cancel". */
export function ShareDialog({ route }: { route: RouteHandle<ShareDetails> }) {
  // Unlike the other two dialogs, this one needs no `answer` callback: the route itself carries
  // the details. "Choose file" closes with them even when both are empty, so an untouched form
  // still differs from "Cancel", which closes with no value and stops the caller before the file
  // picker.
  const [details, setDetails] = useState<ShareDetails>({ title: "", description: "" });
  return (
    <>
      <DialogTitle>Share study resource</DialogTitle>
      <DialogContent dividers>
        <form style={CONTENT} onSubmit={(e) => e.preventDefault()}>
          <TextField
            autoFocus
            label="Resource title"
            placeholder="Week 3 lecture notes"
            value={details.title}
            onChange={(e) => setDetails({ ...details, title: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
          <TextField
            label="Description (optional)"
            multiline
            minRows={2}
            maxRows={2}
            value={details.description}
            onChange={(e) => setDetails({ ...details, description: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 300 } }}
          />
          <Typography variant="bodySmall">PDFs, images and other files, maximum 25 MB. Files are sent only when requested.</Typography>
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(details)}>
          Choose file
        </Button>
      </DialogActions>
    </>
  );
}
