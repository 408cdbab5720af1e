// The office screen's dialogs: booking a space (with its date and time
// pickers) and adding a desk or room. Each is one level of the navigator.
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Schedule from "@mui/icons-material/Schedule";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { enUS } from "date-fns/locale";
import { useId, useState, type ReactNode } from "react";
import { useNavigator, type RouteHandle } from "../../navigator";
import {
  dateButtonText,
  DEFAULT_DURATION,
  DURATIONS,
  lastBookableDate,
  timeButtonText,
  withPickedDate,
  withPickedTime,
} from "./office_rules";
import { PeerText } from "../../widgets/peer_text";

/** What the booking dialog closes with. */
export interface BookingChoice {
  /**
   * The chosen moment as a Date; the caller turns it into epoch milliseconds with getTime().
   */
  start: Date;
  /**
   * A length and not an end time: the caller adds minutes * 60,000 to the start, so 30 would put
   * the end 1,800,000 ms later.
   */
  minutes: number;
}

/**
 * The MUI pickers can't work without a date adapter from a LocalizationProvider above them. Each
 * picker dialog wraps itself in one, so it doesn't depend on where the navigator mounts it. The
 * fixed locale keeps month and weekday names in English whatever the device's language.
 */
function Pickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}

/**
 * Closes its own route with the accepted date, or with nothing on cancel or an empty value, which
 * the opener reads as "no change". The picker is uncontrolled: initial only seeds it, and it keeps
 * the selection itself until accepted. Both limits come from the same now, so they can't fall on
 * different sides of midnight; minDate works by whole days, so today stays selectable.
 */
function DatePickerDialog({ route, initial, now }: { route: RouteHandle<Date>; initial: Date; now: Date }) {
  return (
    <Pickers>
      <DialogTitle>Choose a date</DialogTitle>
      <StaticDatePicker
        defaultValue={initial}
        minDate={now}
        maxDate={lastBookableDate(now)}
        onAccept={(value) => (value ? route.close(value) : route.close())}
        onCancel={() => route.close()}
        slotProps={{ actionBar: { actions: ["cancel", "accept"] }, toolbar: { hidden: true } }}
      />
    </Pickers>
  );
}

/**
 * Works like the date dialog but sets no limits, so any time of day can be accepted. The 24-hour
 * form is fixed by ampm={false} and doesn't follow the locale, which would otherwise bring AM and
 * PM.
 */
function TimePickerDialog({ route, initial }: { route: RouteHandle<Date>; initial: Date }) {
  return (
    <Pickers>
      <DialogTitle>Choose a time</DialogTitle>
      <StaticTimePicker
        defaultValue={initial}
        ampm={false}
        onAccept={(value) => (value ? route.close(value) : route.close())}
        onCancel={() => route.close()}
        slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      />
    </Pickers>
  );
}

/** "Book <name>": a start (date and time pickers) and a duration; the dialog itself checks nothing. */
export function BookingDialog({ route, name, start: initial }: { route: RouteHandle<BookingChoice>; name: string; start: Date }) {
  const navigator = useNavigator();
  const [start, setStart] = useState(initial);
  const [minutes, setMinutes] = useState(DEFAULT_DURATION);
  const durationLabel = useId();

  const pickDate = async (): Promise<void> => {
    const now = new Date();
    const picked = await navigator.push<Date>("dialog", (r) => <DatePickerDialog route={r} initial={start} now={now} />);
    if (picked && route.isOpen()) setStart((s) => withPickedDate(s, picked));
  };
  const pickTime = async (): Promise<void> => {
    const picked = await navigator.push<Date>("dialog", (r) => <TimePickerDialog route={r} initial={start} />);
    if (picked && route.isOpen()) setStart((s) => withPickedTime(s, picked));
  };

  return (
    <>
      <DialogTitle sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        Book <PeerText text={name} />
      </DialogTitle>
      <DialogContent sx={{ width: 340, maxWidth: "100%", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography variant="bodyMedium">Choose a start time. The creating device confirms availability.</Typography>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button variant="outlined" startIcon={<CalendarMonth />} onClick={() => void pickDate()} aria-label={`Date, ${dateButtonText(start)}`}>
            {dateButtonText(start)}
          </Button>
          <Button variant="outlined" startIcon={<Schedule />} onClick={() => void pickTime()} aria-label={`Time, ${timeButtonText(start)}`}>
            {timeButtonText(start)}
          </Button>
        </Box>
        <FormControl fullWidth>
          <InputLabel id={durationLabel}>Duration</InputLabel>
          <Select labelId={durationLabel} label="Duration" value={minutes} onChange={(e) => setMinutes(Number(e.target.value))}>
            {DURATIONS.map((d) => (
              <MenuItem key={d.minutes} value={d.minutes}>
                {d.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close({ start, minutes })}>
          Request
        </Button>
      </DialogActions>
    </>
  );
}

/** What the create-space dialog closes with. */
export interface NewSpace {
  /**
   * Already trimmed and never empty, and held to 60 characters by the input.
   */
  name: string;
  kind: "desk" | "room";
}

/**
 * Gathers a name and a kind and closes with them; the request to the host is left to the opener.
 * Cancel closes without a value, which the opener must treat as no request.
 */
export function CreateSpaceDialog({ route }: { route: RouteHandle<NewSpace> }) {
  // The text exactly as typed. The counter under the field shows its length, as the field's own
  // limit counts untrimmed text too: "Desk" with two spaces on either side shows 8/60 yet closes
  // as "Desk".
  const [name, setName] = useState("");
  // Starts as a meeting room. The Select's handler turns each value other than "desk" into "room",
  // so the state keeps to the two allowed kinds.
  const [kind, setKind] = useState<"desk" | "room">("room");
  const typeLabel = useId();
  // Decides both whether "Create" is enabled and what is handed back, so the two can't disagree:
  // three spaces trim to "" and leave the button disabled.
  const trimmed = name.trim();
  return (
    <>
      <DialogTitle>Add a desk or room</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: "100%", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography variant="bodyMedium">Spaces and bookings are shared only while their creator is in this bubble.</Typography>
        <TextField
          label="Space name"
          placeholder="e.g. Quiet Desk 1"
          value={name}
          onChange={(e) => setName(e.target.value)}
          helperText={`${name.length}/60`}
          slotProps={{ htmlInput: { maxLength: 60, autoCapitalize: "words" }, formHelperText: { sx: { textAlign: "right" } } }}
          sx={{ mt: 1 }}
        />
        <FormControl fullWidth>
          <InputLabel id={typeLabel}>Type</InputLabel>
          <Select labelId={typeLabel} label="Type" value={kind} onChange={(e) => setKind(e.target.value === "desk" ? "desk" : "room")}>
            <MenuItem value="room">Meeting room</MenuItem>
            <MenuItem value="desk">Hot desk</MenuItem>
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" disabled={trimmed === ""} onClick={() => route.close({ name: trimmed, kind })}>
          Create
        </Button>
      </DialogActions>
    </>
  );
}
