/** Where components write diagnostic lines that no user sees (developer console). */
export interface DebugLog {
  (message: string): void;
}
