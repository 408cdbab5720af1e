import type { RavoConnectionRequest } from "../services/session/nearby_service";
import type { HomeControllerDeps } from "./home_deps";
import type { PendingConnectionRequest } from "./home_view_state";

export interface HomeRequestsDeps {
  nearby: Pick<HomeControllerDeps["nearby"], "acceptConnection" | "rejectConnection">;
  /** Something shown changed. */
  changed(): void;
}

/** The connection requests the home screen shows, newest last, and the user's answers to them. */
export class HomeRequests {
  private _shown: readonly PendingConnectionRequest[] = Object.freeze([]);

  constructor(private readonly deps: HomeRequestsDeps) {}

  /** The requests shown (frozen). */
  get shown(): readonly PendingConnectionRequest[] {
    return this._shown;
  }

  /** A request of the session; a repeated one from the same device replaces its earlier dialog and comes to the top. */
  add(request: RavoConnectionRequest): void {
    const entry: PendingConnectionRequest = Object.freeze({
      endpointId: request.endpointId,
      verificationCode: request.verificationCode,
    });
    this._shown = Object.freeze([...this._shown.filter((r) => r.endpointId !== entry.endpointId), entry]);
    this.deps.changed();
  }

  /** Answers a shown request; one that is not shown is ignored. */
  async answer(endpointId: string, accept: boolean): Promise<void> {
    if (!this._shown.some((r) => r.endpointId === endpointId)) return;
    this._shown = Object.freeze(this._shown.filter((r) => r.endpointId !== endpointId));
    this.deps.changed();
    if (accept) await this.deps.nearby.acceptConnection(endpointId);
    else await this.deps.nearby.rejectConnection(endpointId);
  }
}
