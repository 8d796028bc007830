import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import type { HostWindow } from "./hostApi.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, printFailure, tempDir } from "../harness.ts";
import { analysesDone, markRecordings, startProjects, type ProjectsSession } from "./session.ts";
import { readZip } from "./zip.ts";
import { screenshotPath } from "../main-screen/session.ts";

const skip = chromiumMissing();

interface Snapshot {
  lanes: { id: string; text: string; recorded: number; generated: number }[];
  selectedLaneIndex?: number;
  edited: boolean;
  projectFileName?: string;
  recentProjects: string[];
}

const snapshot = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as unknown as HostWindow).projectsHost.state();
    return {
      lanes: s.lanes.map((l) => ({
        id: l.id,
        text: l.text,
        recorded: l.recorded?.size ?? 0,
        generated: l.generated?.size ?? 0,
      })),
      selectedLaneIndex: s.selectedLaneIndex,
      edited: s.edited,
      projectFileName: s.projectFileName,
      recentProjects: s.recentProjects,
    };
  }) as Promise<Snapshot>;

const workspaceIndex = (userData: string) => {
  try {
    return JSON.parse(readFileSync(join(userData, "index.json"), "utf8")) as Record<string, unknown> & {
      lanes: { id: string; text: string }[];
    };
  } catch {
    return undefined;
  }
};

/** Identity of each workspace file: a rewrite replaces the file, so its inode changes. */
function fileIds(userData: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of readdirSync(userData).filter((n) => n.endsWith(".wav") || n === "index.json")) {
    const st = statSync(join(userData, n));
    out[n] = `${st.ino}:${st.mtimeMs}`;
  }
  return out;
}

/** The audio files of the workspace folder, sorted. */
const workspaceFiles = (userData: string) =>
  readdirSync(userData)
    .filter((n) => n.endsWith(".wav"))
    .sort();

/** Every lane of the index has its two audio files, each a whole WAV. */
function assertWholeWorkspace(userData: string, lanes: number): void {
  const index = workspaceIndex(userData)!;
  expect(index.lanes).toHaveLength(lanes);
  for (const l of index.lanes) {
    for (const kind of ["recorded", "generated"]) {
      const bytes = readFileSync(join(userData, `${l.id}.${kind}.wav`));
      expect(bytes.subarray(0, 4).toString()).toBe("RIFF");
      expect(bytes.length).toBe(bytes.readUInt32LE(4) + 8);
    }
  }
}

/** Resolves once a write of `file` has begun: a temporary file beside it appears, or the file itself changes. */
async function writeBegun(file: string, timeoutMs = 20_000): Promise<void> {
  const dir = dirname(file);
  const base = basename(file);
  const stamp = () => {
    try {
      const st = statSync(file);
      return `${st.ino}:${st.mtimeMs}:${st.size}`;
    } catch {
      return "";
    }
  };
  const first = stamp();
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (stamp() !== first || readdirSync(dir).some((n) => n.startsWith(`${base}.`) && n.endsWith(".tmp")))
      return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`no write of ${file} began`);
}

describe.skipIf(skip)("the kept workspace", () => {
  let dir: string;
  let s: ProjectsSession | undefined;

  beforeAll(() => {
    dir = tempDir("tavrel-workspace-");
    mkdirSync(join(dir, "projects"), { recursive: true });
  });

  // A test that fails half-way must not leave its back end to take the next one's hand-over.
  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && s)
      await s.page.screenshot({ path: screenshotPath("workspace-failure.png") }).catch(() => {});
    await printFailure(task, {
      page: s?.page,
      output: () => s?.backend.output() ?? "",
      lines: s?.consoleLines,
    });
    await s?.close();
    s = undefined;
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("survives killing the back end and the browser: lanes, selection, file name, recent list and the changed mark", async () => {
    s = await startProjects(dir, {
      settings: { projectPath: join(dir, "projects"), checkUpdatesOnStart: "" },
    });
    const { page, userData } = s;
    await page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.fill(3, 1, 1));
    await analysesDone(page, 3);
    await page.evaluate(() =>
      (globalThis as unknown as HostWindow).projectsHost.dispatch({
        type: "select",
        id: (globalThis as unknown as HostWindow).projectsHost.state().lanes[1].id,
      }),
    );
    // Saved once, then changed: the file name and the recent list are known and the project is changed.
    await page.keyboard.press("Control+s");
    const dialog = page.getByTestId("save-dialog");
    // The dialog takes its location from the back end first; a name typed before that is overwritten.
    await expect.poll(() => dialog.getByTestId("dialog-path").inputValue()).not.toBe("");
    await dialog.getByTestId("dialog-file-name").fill("kept");
    await dialog.getByTestId("dialog-file-name").press("Enter");
    await expect.poll(async () => (await snapshot(page)).edited, { timeout: 120_000 }).toBe(false);
    await page.evaluate(() => {
      const h = (globalThis as unknown as HostWindow).projectsHost;
      h.dispatch({ type: "change", id: h.state().lanes[2].id, changes: { text: "変えた" } });
      h.dispatch({ type: "select", id: h.state().lanes[1].id });
    });
    const before = await snapshot(page);
    expect(before.edited).toBe(true);
    await expect.poll(() => workspaceIndex(userData)?.lanes?.[2]?.text, { timeout: 30_000 }).toBe("変えた");
    expect(workspaceIndex(userData)).toMatchObject({
      edited: true,
      projectFileName: before.projectFileName,
      recentProjects: before.recentProjects,
    });

    // Only what changed is written again: one lane's text changes the index and nothing else.
    const ids = fileIds(userData);
    await page.evaluate(() => {
      const h = (globalThis as unknown as HostWindow).projectsHost;
      h.dispatch({ type: "change", id: h.state().lanes[0].id, changes: { text: "一だけ" } });
      h.dispatch({ type: "select", id: h.state().lanes[1].id });
    });
    await expect.poll(() => workspaceIndex(userData)?.lanes?.[0]?.text, { timeout: 30_000 }).toBe("一だけ");
    const after = fileIds(userData);
    for (const [name, id] of Object.entries(ids)) {
      if (name === "index.json") expect(after[name]).not.toBe(id);
      else expect(after[name]).toBe(id);
    }
    const kept = await snapshot(page);

    await s.kill();
    s = await startProjects(dir);
    const restored = await snapshot(s.page);
    expect(restored).toEqual(kept);
    expect(await s.page.title()).toContain(`${kept.projectFileName}(変更あり)`);
    // Restoring rewrites no audio. The index may be written once more: work that was still running
    // on a lane when the back end was killed (its analysis) finishes after the restore.
    const audioIds = () =>
      Object.fromEntries(Object.entries(fileIds(userData)).filter(([n]) => n !== "index.json"));
    const restoredIds = audioIds();
    // Longer than the workspace write delay (1 s): a rewrite would have begun by then.
    await s.page.waitForTimeout(1800);
    expect(audioIds()).toEqual(restoredIds);

    // A deleted lane's audio goes with the next write.
    const goneId = restored.lanes[0].id;
    await s.page.evaluate(
      (id) => (globalThis as unknown as HostWindow).projectsHost.dispatch({ type: "delete", id }),
      goneId,
    );
    await expect
      .poll(() => existsSync(join(userData, `${goneId}.recorded.wav`)), { timeout: 30_000 })
      .toBe(false);
    // The two files go one after the other.
    await expect
      .poll(() => existsSync(join(userData, `${goneId}.generated.wav`)), { timeout: 30_000 })
      .toBe(false);
    await expect.poll(() => workspaceIndex(userData)?.lanes.length, { timeout: 30_000 }).toBe(2);
    await s.close();
    s = undefined;
  }, 300_000);

  it("killing the back end in the middle of a save never leaves a broken project file", async () => {
    const file = join(dir, "projects", "big.tavp");
    // Counted from the moment the write of the archive begins.
    const delays = [0, 2, 10, 40, 120];
    s = await startProjects(dir, {
      settings: { projectPath: join(dir, "projects"), checkUpdatesOnStart: "" },
    });
    await s.page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.fill(16, 5, 10));
    await analysesDone(s.page, 16);
    await s.page.getByTestId("project-menu").click();
    await s.page.getByTestId("menu-saveAs").click();
    const dialog = s.page.getByTestId("save-dialog");
    await dialog.getByTestId("dialog-file-name").fill("big");
    await dialog.getByTestId("dialog-file-name").press("Enter");
    await expect.poll(async () => (await snapshot(s!.page)).edited, { timeout: 120_000 }).toBe(false);
    const complete = (await readZip(file)).length;
    // The next start must know the file, or Ctrl+S would ask for a name.
    await expect.poll(() => workspaceIndex(s!.userData)?.projectFileName, { timeout: 30_000 }).toBe(file);
    for (const [round, delay] of delays.entries()) {
      await s.page.evaluate(
        (seed) => (globalThis as unknown as HostWindow).projectsHost.reAudio(seed),
        100 + round,
      );
      const begun = writeBegun(file);
      await s.page.keyboard.press("Control+s");
      await begun;
      await new Promise((r) => setTimeout(r, delay));
      await s.kill();
      // Either the old archive or the new one, never a part of one.
      const entries = await readZip(file);
      expect(entries.length).toBe(complete);
      expect(entries.at(-1)!.name).toBe("index.json");
      s = await startProjects(dir);
      expect((await snapshot(s.page)).lanes).toHaveLength(16);
    }
    // A save after a killed one clears what the killed one left beside the target.
    await markRecordings(s.page);
    await s.page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.reAudio(1));
    await analysesDone(s.page, 16, "mark");
    await s.page.keyboard.press("Control+s");
    await expect.poll(async () => (await snapshot(s!.page)).edited, { timeout: 120_000 }).toBe(false);
    expect(readdirSync(join(dir, "projects")).filter((n) => n.startsWith("big."))).toEqual(["big.tavp"]);
    await s.close();
    s = undefined;
  }, 300_000);

  it("killing the back end in the middle of a workspace write leaves a workspace that restores whole", async () => {
    // Counted from the moment the first audio file of the new set is being written.
    const delays = [0, 5, 20, 60, 150];
    s = await startProjects(dir);
    await s.page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.fill(12, 5, 40));
    await expect.poll(() => workspaceIndex(s!.userData)?.lanes.length, { timeout: 30_000 }).toBe(12);
    // The first set is written out whole, the files of the lanes it replaced deleted.
    const lanes = (await snapshot(s.page)).lanes.map((l) => l.id);
    await expect
      .poll(() => workspaceFiles(s!.userData), { timeout: 60_000 })
      .toEqual(lanes.flatMap((id) => [`${id}.generated.wav`, `${id}.recorded.wav`]).sort());
    assertWholeWorkspace(s.userData, 12);
    for (const [round, delay] of delays.entries()) {
      const first = (await snapshot(s.page)).lanes[0].id;
      const begun = writeBegun(join(s.userData, `${first}.recorded.wav`));
      await s.page.evaluate(
        (seed) => (globalThis as unknown as HostWindow).projectsHost.reAudio(seed),
        200 + round,
      );
      await begun;
      await new Promise((r) => setTimeout(r, delay));
      await s.kill();
      assertWholeWorkspace(s.userData, 12);
      s = await startProjects(dir);
      const st = await snapshot(s.page);
      expect(st.lanes).toHaveLength(12);
      expect(st.lanes.every((l) => l.recorded > 0 && l.generated > 0)).toBe(true);
    }
  }, 300_000);
});
