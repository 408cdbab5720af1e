import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 20_000,
    globalSetup: ["e2e/support/global_setup.ts"],
    projects: [
      {
        extends: true,
        test: { name: "node", include: ["test/**/*.test.ts", "e2e/**/*.test.ts"], environment: "node" },
      },
      {
        extends: true,
        plugins: [react()],
        test: { name: "ui", include: ["test/ui/**/*.test.tsx"], environment: "jsdom", setupFiles: ["test/support/ui_setup.ts"] },
      },
    ],
  },
});
