// The browser's geolocation, as the home screen forwards it to the host.

/** What the browser answered when asked for the position. */
export type BrowserFix =
  | { kind: "fix"; latitude: number; longitude: number; accuracy: number | null }
  | { kind: "denied" }
  | { kind: "none" };

const FIX_TIMEOUT_MS = 10_000;

function toFix(position: GeolocationPosition): BrowserFix {
  const { latitude, longitude, accuracy } = position.coords;
  return { kind: "fix", latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : null };
}

/**
 * Asks the browser for the current position (the browser may prompt the
 * user). Never rejects: a refusal is "denied"; no geolocation, no fix within
 * 10 s or any other failure is "none".
 */
export function currentBrowserPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<BrowserFix> {
  if (!geolocation) return Promise.resolve({ kind: "none" });
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? { kind: "denied" } : { kind: "none" }),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 30_000 },
      );
    } catch {
      resolve({ kind: "none" });
    }
  });
}

/** Follows the browser's position until the returned function is called. */
export function watchBrowserPosition(
  onFix: (fix: Extract<BrowserFix, { kind: "fix" }>) => void,
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): () => void {
  if (!geolocation) return () => {};
  const id = geolocation.watchPosition(
    (position) => onFix(toFix(position) as Extract<BrowserFix, { kind: "fix" }>),
    () => {},
    { enableHighAccuracy: true, maximumAge: 10_000 },
  );
  return () => geolocation.clearWatch(id);
}
