// The application as a user starts it: a real app-mode Chromium window on a virtual display.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BACKEND, CHROMIUM, chromiumMissing, ensureBuilt, runBackend, tempDir } from "./harness.ts";

const XVFB = "/usr/bin/xvfb-run";
const missing = chromiumMissing() || (!existsSync(XVFB) && (console.warn(`[e2e] skipped: no ${XVFB}`), true));

describe.skipIf(missing)("app-mode window", () => {
  it("opens the page in a window and ends the back end when the window closes", async () => {
    ensureBuilt();
    const dir = tempDir();
    try {
      const run = runBackend({
        userData: join(dir, "user-data"),
        command: [XVFB, "-a", process.execPath, BACKEND],
        env: { TAVREL_BROWSER: CHROMIUM, TAVREL_WINDOW: "" },
      });
      await run.waitFor(/page connected/, 40_000);
      const pid = Number(/window: .* \(pid (\d+)\)/.exec(run.output())?.[1]);
      expect(pid).toBeGreaterThan(0);
      expect(run.output()).not.toContain("TAVREL_PAGE_URL");
      // A second start raises this window instead of opening another.
      const second = runBackend({ userData: join(dir, "user-data"), env: { TAVREL_WINDOW: "" } });
      expect(await second.exited).toBe(0);
      await run.waitFor(/window brought to the front/, 10_000);
      // The browser ends as it does when its last window is closed.
      process.kill(pid, "SIGTERM");
      await run.waitFor(/terminated\./, 20_000);
      const out = run.output();
      expect(out.indexOf("terminating...")).toBeLessThan(out.indexOf("done."));
      expect(out.indexOf("done.")).toBeLessThan(out.indexOf("terminated."));
      expect(await run.exited).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
