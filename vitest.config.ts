import { defineConfig } from "vitest/config";

// Services that the back end reaches on its own (the recogniser catalogue is refreshed at start)
// point at a closed loopback port, so no test talks to the outside world. Tests that serve a
// feed or catalogue set their own address.
const env = {
  TAVREL_ASR_CATALOG_URL: "http://127.0.0.1:1/speech-recognizer/v1/index.yml",
  TAVREL_UPDATE_URL: "http://127.0.0.1:1/update/",
  TAVREL_LIBRARY_URL: "http://127.0.0.1:1/library/",
};

export default defineConfig({
  test: {
    // Many files start a back end, engines and a browser; half the cores keeps their timing sane. Waits
    // are generous: the suite runs many files at once on a loaded machine.
    maxWorkers: "50%",
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          env,
          include: [
            "main/**/*.test.ts",
            "shared/**/*.test.ts",
            "engines/**/*.test.ts",
            "scripts/**/*.test.ts",
            "test/**/*.test.ts",
            "testkit/**/*.test.ts",
            "eslint/**/*.test.ts",
          ],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 30_000 } },
          globalSetup: ["test/wine/globalSetup.ts"],
        },
      },
      {
        esbuild: { jsx: "automatic" },
        test: {
          name: "editor",
          environment: "jsdom",
          env,
          include: ["editor/**/*.test.{ts,tsx}"],
          setupFiles: ["testkit/editor/setup.ts"],
          testTimeout: 60_000,
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
