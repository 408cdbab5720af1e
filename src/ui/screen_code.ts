import { lazy, type ComponentType } from "react";

/**
 * Code of the page in a script of its own: fetched on first use (or ahead)
 * and kept, so that later uses are immediate. A failed fetch is tried again
 * on the next use.
 */
export class ScreenCode<T> {
  private loaded: { readonly value: T } | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The code, once fetched; null before. */
  get now(): T | null {
    return this.loaded?.value ?? null;
  }

  fetch(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.loaded = { value };
        return value;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  /**
   * A component drawn from this code: suspends until it is fetched, and draws
   * at once when it is there already (React takes a thenable that settles on the spot).
   */
  component<P extends object>(pick: (code: T) => ComponentType<P>): ComponentType<P> {
    return lazy(() => {
      const ready = this.now;
      if (ready === null) return this.fetch().then((code) => ({ default: pick(code) }));
      const settled = { then: (resolve: (module: { default: ComponentType<P> }) => void) => resolve({ default: pick(ready) }) };
      return settled as unknown as Promise<{ default: ComponentType<P> }>;
    });
  }
}
