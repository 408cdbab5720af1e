import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/** Builds the page (src/ui) into dist/ui, which the host serves. */
export default defineConfig({
  root: fileURLToPath(new URL("./src/ui", import.meta.url)),
  base: "/",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    // One app, loaded once from loopback: a large single chunk is fine.
    chunkSizeWarningLimit: 2048,
  },
});
