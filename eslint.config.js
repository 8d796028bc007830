/*
 * Builds the lint settings as a list in which later entries add to or override earlier ones for
 * the files they match. The recommended JavaScript and TypeScript sets come first, then the
 * project's own rules, among them the import check from eslint/layers.mjs, and last the globals
 * and module type for .mjs and .cjs scripts.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import layers from "./eslint/layers.mjs";

/**
 * The first entry holds nothing but `ignores`, which makes ESLint skip those folders altogether;
 * with another key beside it, the patterns would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ["node_modules", "build", "bundle", "dist", "coverage", ".cache"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    plugins: { layers },
    rules: { "layers/allowed-imports": "error" },
  },
  {
    files: ["**/*.mjs"],
    languageOptions: {
      globals: Object.fromEntries(
        [
          "process",
          "console",
          "URL",
          "URLSearchParams",
          "Buffer",
          "setTimeout",
          "clearTimeout",
          "setInterval",
          "clearInterval",
          "setImmediate",
          "queueMicrotask",
          "TextEncoder",
          "TextDecoder",
          "fetch",
          "AbortController",
        ].map((name) => [name, "readonly"]),
      ),
    },
  },
  {
    // Preloads of the Windows build run as CommonJS before any module.
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { process: "readonly", require: "readonly", module: "writable" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
