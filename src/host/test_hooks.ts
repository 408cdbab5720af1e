import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { NearbyService } from "../services/session/nearby_service";

/**
 * Lets a browser test act as another participant would on this host, one
 * JSON command per line on standard input, each answered by one line
 * "Test hook: " + JSON. Only with RAVO_TEST_HOOKS=1.
 */
export function attachTestHooks(nearby: NearbyService, input: Readable, write: (line: string) => void): void {
  const answer = (value: unknown): void => write(`Test hook: ${JSON.stringify(value)}`);
  createInterface({ input }).on("line", (line) => {
    void (async () => {
      try {
        const command = JSON.parse(line) as { cmd?: unknown; label?: unknown; phone?: unknown; handle?: unknown };
        const emergency = nearby.emergency;
        if (command.cmd === "contact" && typeof command.phone === "string" && typeof command.handle === "string") {
          // Hosts in tests have no keyring to store the fields in; the session takes them directly.
          nearby.setMyContactInfo(command.phone, command.handle);
          answer({ ok: true });
        } else if (command.cmd === "sos" && typeof command.label === "string" && emergency) {
          answer({ id: await emergency.sendSos(command.label) });
        } else if (command.cmd === "checkIns" && emergency) {
          answer({ checkIns: emergency.checkIns.map((c) => ({ displayName: c.displayName, status: c.status })) });
        } else {
          answer({ error: "unknown command or no bubble" });
        }
      } catch (err) {
        answer({ error: err instanceof Error ? err.message : String(err) });
      }
    })();
  });
}
