// The date and time buttons of a space dialog, each opening its picker as one level of the stack.
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Schedule from "@mui/icons-material/Schedule";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogTitle from "@mui/material/DialogTitle";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { enUS } from "date-fns/locale";
import { useNavigator } from "../navigator";
import { clockText, dayText, withPickedDate, withPickedTime, type DateLimits } from "./start_rules";

export interface StartPickersProps {
  /**
   * Milliseconds since the epoch, as passed to `new Date`.
   */
  start: number;
  /** The date picker's limits, asked for when it opens. */
  limits: () => DateLimits;
  /**
   * Receives a complete new start, not just the part that was picked.
   */
  onChange: (start: number) => void;
  /** The dialog the buttons sit in: a pick is applied only while it is open. */
  owner: { isOpen(): boolean };
}

/** A date button ("EEE d MMM yyyy") and a time button ("HH:mm") for one start. */
export function StartPickers({ start, limits, onChange, owner }: StartPickersProps) {
  const navigator = useNavigator();

  // Waits until the pushed dialog closes. Accepting closes it with the chosen date; cancelling
  // closes it without a value. A null from the picker is turned into undefined, so both cases end
  // the same way.
  const pickDate = async (): Promise<void> => {
    // `initial` only preselects a day: the picker is uncontrolled and keeps its own selection
    // until it is accepted.
    const { first, last, initial } = limits();
    const picked = await navigator.push<Date>(
      "dialog",
      (route) => (
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <DialogTitle sx={{ pb: 0 }}>Choose a date</DialogTitle>
          <StaticDatePicker
            defaultValue={initial}
            minDate={first}
            maxDate={last}
            onAccept={(value) => route.close(value ?? undefined)}
            onClose={() => route.close()}
            slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          />
        </LocalizationProvider>
      ),
    );
    // The owner is asked after the wait because it may have closed in the meantime; checking
    // before the push would miss that.
    if (picked && owner.isOpen()) onChange(withPickedDate(start, picked));
  };

  // Same course as pickDate, but the picker opens at the current start and gets no limits, so a
  // check against a permitted range has to happen elsewhere. `ampm={false}` gives a 24-hour clock.
  const pickTime = async (): Promise<void> => {
    const picked = await navigator.push<Date>(
      "dialog",
      (route) => (
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <DialogTitle sx={{ pb: 0 }}>Choose a time</DialogTitle>
          <StaticTimePicker
            defaultValue={new Date(start)}
            ampm={false}
            onAccept={(value) => route.close(value ?? undefined)}
            onClose={() => route.close()}
            slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          />
        </LocalizationProvider>
      ),
    );
    // The picked Date carries a day as well, so it is combined with `start` instead of being
    // passed on directly.
    if (picked && owner.isOpen()) onChange(withPickedTime(start, picked));
  };

  // `void` marks the promises as deliberately not awaited, as a click handler has no use for them.
  // The labels add "Date:" and "Time:" because the bare values do not say what the buttons change.
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
      <Button variant="outlined" startIcon={<CalendarMonth />} onClick={() => void pickDate()} aria-label={`Date: ${dayText(start)}`}>
        {dayText(start)}
      </Button>
      <Button variant="outlined" startIcon={<Schedule />} onClick={() => void pickTime()} aria-label={`Time: ${clockText(start)}`}>
        {clockText(start)}
      </Button>
    </Box>
  );
}
