import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { HostPushMap, HostViewState, PushTopic } from "../host/contract";
import type { HostClient, MirrorSnapshot } from "./host_client";

const HostContext = createContext<HostClient | null>(null);

/** Gives the screens below it the page's connection to the host. */
export function HostProvider({ client, children }: { client: HostClient; children: ReactNode }) {
  return <HostContext.Provider value={client}>{children}</HostContext.Provider>;
}

/** The connection to the host. */
export function useHostClient(): HostClient {
  const client = useContext(HostContext);
  if (client === null) throw new Error("useHostClient needs a HostProvider above it.");
  return client;
}

/** The connection's mirror (status and state), re-rendering on every change. */
export function useHostMirror(): MirrorSnapshot {
  const client = useHostClient();
  return useSyncExternalStore(client.subscribe, client.getSnapshot);
}

/** One slice of the host's state; null until the host has welcomed the page. */
export function useHostState<K extends keyof HostViewState>(key: K): HostViewState[K] | null {
  const client = useHostClient();
  return useSyncExternalStore(client.subscribe, () => client.getSnapshot().state?.[key] ?? null);
}

/** Follows one push topic while the calling component is shown. */
export function useHostPush<T extends PushTopic>(topic: T, fn: (payload: HostPushMap[T]) => void): void {
  const client = useHostClient();
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => client.listen(topic, (payload) => latest.current(payload)), [client, topic]);
}
