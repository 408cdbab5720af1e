import { KEYRING_UNAVAILABLE } from "../platform/node/keyring_secure_store";
import { PROTECTION_UNAVAILABLE, RADIOS_UNAVAILABLE } from "../platform/node/unavailable_native_channels";
import { NEARBY_UNAVAILABLE } from "../platform/node/unavailable_nearby_connections";

/** Something a computer may simply not have: the adapter's own reason text, and what the terminal says instead. */
export interface ExpectedAbsence {
  /** A text every failure caused by the absence carries. */
  reason: string;
  /** The one line the terminal shows. */
  line: string;
}

/** The absences a desktop host expects. */
export const EXPECTED_ABSENCES: readonly ExpectedAbsence[] = [
  { reason: NEARBY_UNAVAILABLE, line: "Google Nearby is not available on this computer; nearby devices are found on the local network." },
  { reason: RADIOS_UNAVAILABLE, line: "Bluetooth LE and Wi-Fi Direct radios are not available on this computer." },
  { reason: PROTECTION_UNAVAILABLE, line: "Background protection is not available on this computer; the host stays live while it runs." },
  { reason: KEYRING_UNAVAILABLE, line: "No keyring on this computer: your phone number and handle last until Ravo stops." },
];

/**
 * The host's terminal: every line goes through, except that a line about an
 * expected absence (a failure whose text carries the absence's reason, stack
 * trace or channel error included) becomes that absence's one plain line,
 * shown the first time only.
 */
export function terminalLog(print: (line: string) => void, absences: readonly ExpectedAbsence[] = EXPECTED_ABSENCES): (line: string) => void {
  const said = new Set<ExpectedAbsence>();
  return (line) => {
    const absence = absences.find((a) => line.includes(a.reason));
    if (absence === undefined) {
      print(line);
      return;
    }
    if (said.has(absence)) return;
    said.add(absence);
    print(absence.line);
  };
}
