import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { ScreenName, ScreenParams, ScreenView } from "../../host/contract";
import { useHostClient } from "../host_context";
import type { ScreenSnapshot } from "../host_client";

/**
 * The slice of `screen` while the calling component is mounted (a screen on
 * the navigator's stack stays mounted while covered, so its slice keeps
 * flowing). `view` is null until the host's first snapshot; `error` says why
 * the slice could not open or ended.
 */
export function useScreen<S extends ScreenName>(screen: S, params: ScreenParams<S>): ScreenSnapshot<ScreenView<S>> {
  const client = useHostClient();
  const key = JSON.stringify(params);
  const subscription = useMemo(
    () => client.screen(screen, JSON.parse(key) as ScreenParams<S>),
    [client, screen, key],
  );
  useEffect(() => {
    subscription.start();
    return () => subscription.stop();
  }, [subscription]);
  return useSyncExternalStore(subscription.subscribe, subscription.getSnapshot);
}
