import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** Below this size a compressed copy saves less than it costs to look for it. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a brotli and a gzip copy beside each script, style sheet and page the
 * build emits (name.br, name.gz), for the host to send to a browser that takes them.
 */
function compressedCopies(): Plugin {
  return {
    name: "ravo-compressed-copies",
    apply: "build",
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(?:html|js|css|svg|json)$/.test(name)) continue;
        const path = join(options.dir!, name);
        const bytes = readFileSync(path);
        if (bytes.length < COMPRESS_FROM_BYTES) continue;
        const quality = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: quality }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }));
      }
    },
  };
}

/** Builds the page (src/ui) into dist/ui, which the host serves. */
export default defineConfig({
  root: fileURLToPath(new URL("./src/ui", import.meta.url)),
  base: "/",
  publicDir: false,
  plugins: [react(), compressedCopies()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    // The home screen's script holds the UI kit; every other screen has its own.
    chunkSizeWarningLimit: 1024,
    // React in a script of its own: the browser compiles it beside the rest.
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: "react", test: /node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ }] } },
    },
  },
});
