// The office screen: its calls and its slice.
import * as z from "zod";
import type { OfficeReservation, OfficeSpace } from "../../services/spaces/bubble_office_records";
import { handler } from "../call_table";
import type { OfficeSpaceView, OfficeView, ReservationView } from "../contract";
import { screen } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";
import { memo } from "./view_memo";

const noInput = z.strictObject({});
const id = z.string().min(1).max(256);
/**
 * A whole number from 0 up to the largest integer a JavaScript number holds exactly, so a time is
 * never rounded on its way through.
 */
const time = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

function reservationView(r: OfficeReservation): ReservationView {
  return { id: r.id, session: r.session, name: r.name, start: r.start, end: r.end };
}

/**
 * A space's view, with its reservations nested inside, is built once per space object. A
 * reservation change reaches the page only when it arrives as a new space object.
 */
const spaceView = memo(
  (space: OfficeSpace): OfficeSpaceView => ({
    spaceId: space.spaceId,
    name: space.name,
    kind: space.kind,
    endpointId: space.endpointId,
    reservations: space.reservations.map(reservationView),
  }),
);

export function officeScreen({ nearby, photos }: Pick<ScreenModuleDeps, "nearby" | "photos">) {
  // Looked up again at each use instead of once at setup, because the office can be absent at one
  // moment and present at another. Calls made without one finish quietly and do nothing.
  const office = () => nearby.office;
  return {
    calls: {
      "office.setPresence": handler(z.strictObject({ status: z.string().max(64) }), async ({ status }) => {
        await office()?.setPresence(status);
      }),
      "office.createSpace": handler(
        z.strictObject({ name: z.string().max(1024), kind: z.string().max(64) }),
        async ({ name, kind }) => {
          await office()?.createSpace(name, kind);
        },
      ),
      "office.reserve": handler(z.strictObject({ spaceId: id, start: time, end: time }), async ({ spaceId, start, end }) => {
        // `||` also skips empty strings, which `??` would keep: with an alias of "" and a display
        // name of "Ana", the reservation is made as "Ana".
        const name = nearby.bubbleAlias || nearby.displayName || "Ravo";
        await office()?.reserve(spaceId, start, end, name);
      }),
      "office.cancel": handler(z.strictObject({ spaceId: id, reservationId: id }), async ({ spaceId, reservationId }) => {
        await office()?.cancel(spaceId, reservationId);
      }),
    },
    screens: {
      office: screen(noInput, () => ({
        read(): OfficeView {
          // Held in one variable so that the null check and every field below concern the same
          // office.
          const o = office();
          if (o === null) return { available: false, status: "", sessionId: "", notice: null, colleagues: [], spaces: [] };
          // Fetched once, then looked up per connected peer by endpoint id. A peer without an
          // entry is still listed, with a null presence.
          const presence = o.presence;
          return {
            available: true,
            status: o.status,
            sessionId: o.sessionId,
            notice: o.notice,
            colleagues: nearby.connectedPeers.map((p) => ({
              peerKey: p.endpointId,
              displayName: p.displayName,
              presence: presence.get(p.endpointId) ?? null,
              photo: photos.address(p.avatarBytes),
            })),
            spaces: o.spaces.map(spaceView),
          };
        },
        // The colleagues come and go without the office's counter moving.
        watch: (dirty) => nearby.peersStream.listen(() => dirty()),
      })),
    },
  };
}
