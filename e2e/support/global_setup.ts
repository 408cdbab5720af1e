import { ensurePageBuilt } from "./home_pages";

// The browser tests run in parallel; the page is built once before any of them.
export default function setup(): void {
  ensurePageBuilt();
}
