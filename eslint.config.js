/*
 * Sets the lint rules for the repository and, through them, the borders between its layers.
 * General presets come first, then blocks that match files by path and add or replace rules, so
 * the order of the blocks matters.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Keeps time, randomness, timers and Node modules out of the code it is applied to. The syntax
 * selectors match the shape of the code: `new Date()` is reported, while `new Date(ms)` passes
 * because it has an argument.
 */
const platformFree = {
  "no-restricted-imports": ["error", {
    patterns: [
      { group: ["node:*"], message: "Services and models reach the platform only through ports." },
      { group: ["**/platform/node/**"], message: "Services and models use ports, not adapters." },
    ],
  }],
  "no-restricted-globals": ["error",
    { name: "Buffer", message: "Use Uint8Array." },
    { name: "setTimeout", message: "Use the clock port." },
    { name: "setInterval", message: "Use the clock port." },
    { name: "process", message: "Services and models take their settings through deps." },
  ],
  "no-restricted-syntax": ["error",
    { selector: "MemberExpression[object.name='Date'][property.name='now']", message: "Use deps.clock.now()." },
    { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: "Use deps.clock.now()." },
    { selector: "MemberExpression[object.name='Math'][property.name='random']", message: "Use the random port." },
  ],
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "test-results/**", "artifacts/**", "src/platform/core_globals.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  { files: ["src/services/**/*.ts", "src/models/**/*.ts", "src/shared/**/*.ts", "src/platform/*.ts"], rules: platformFree },
  {
    // Pure code that the page and the host both run: it imports nothing of either side.
    files: ["src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*"], message: "Shared code runs in the page too." },
          { group: ["**/host/**", "**/services/**", "**/platform/**", "**/app/**", "**/models/**", "**/ui/**"], message: "Shared code imports only shared code." },
        ],
      }],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The page runs in the browser: it sees the host only through the contract's types.
      "@typescript-eslint/no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*"], message: "The page runs in the browser." },
          {
            group: ["**/host/**", "**/services/**", "**/platform/**", "**/app/**", "**/models/**"],
            allowTypeImports: true,
            message: "The page reads the host only through `import type`.",
          },
        ],
      }],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}", "test/ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs["recommended-latest"].rules,
  },
);
