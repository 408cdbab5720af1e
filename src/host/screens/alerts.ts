// The home alerts shown over any screen: their calls and their slice.
import * as z from "zod";
import { handler } from "../call_table";
import type { AlertsView } from "../contract";
import { screen } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";

/**
 * Only home's change events mark this slice dirty; a change of nearby.isLive alone is read again
 * with the next of them or when markAllDirty runs.
 */
export function alertsScreen({ home, nearby }: ScreenModuleDeps) {
  return {
    calls: {
      "alerts.respond": handler(z.strictObject({ status: z.enum(["safe", "help"]) }), ({ status }) => home.respondToEmergency(status)),
      "alerts.closeBanner": handler(z.strictObject({ seq: z.number().int().nonnegative() }), ({ seq }) => home.closeSosBanner(seq)),
      "alerts.answerOffer": handler(z.strictObject({ answer: z.enum(["enable", "notNow", "dismissed"]) }), ({ answer }) =>
        home.answerNotificationOffer(answer),
      ),
    },
    screens: {
      alerts: screen(z.strictObject({}), () => ({
        // An absent sos or stage passes through && unchanged, so its fields are read only when
        // there is one.
        read: (): AlertsView => {
          const { sos, stage } = home.alertState;
          return {
            live: nearby.isLive,
            sos: sos && { seq: sos.seq, alertId: sos.alertId, displayName: sos.displayName, label: sos.label },
            stage: stage && { seq: stage.seq, text: stage.text },
            offer: home.state.notificationOffer,
          };
        },
        // What onChange returns is handed on as the slice's remover, so closing the slice ends the
        // listening.
        watch: (dirty: () => void) => home.onChange(() => dirty()),
      })),
    },
  };
}
