// Project files through the real back end and page: saving and opening 50 lanes with 5 s of
// recording and synthesis each, a save after one lane changed, and one workspace write after one
// lane changed; on the benchmark's tone and on speech-like material (espeak-ng lines, 48 kHz).
// Peer: Info-ZIP's `zip -9` over the same files, run in the same rounds.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM, tempDir } from "../test/e2e/harness.ts";
import type { HostWindow } from "../test/e2e/projects/hostApi.ts";
import { startProjects } from "../test/e2e/projects/session.ts";
import { goalLine, median } from "./speechLike.ts";

const Lanes = 50;
const Rounds = 5;
const LINES = [
  "きょうはいいてんきですね、さんぽにいきましょう",
  "あしたのかいぎはごぜんじゅうじからです",
  "このみちをまっすぐいくとえきにつきます",
  "おなかがすいたので、なにかたべにいこう",
  "でんしゃがおくれているようです、すこしまってください",
  "なつやすみにはうみでおよぎたいとおもいます",
];

function speechLines(): string[] | undefined {
  const tools = ["espeak-ng", "sox"].filter((t) => spawnSync(t, ["--version"]).error !== undefined);
  if (tools.length > 0) {
    console.log(`notice: ${tools.join(", ")} not installed; the speech-like material is left out`);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-lines-"));
  try {
    return LINES.map((text, i) => {
      const raw = join(dir, `${i}.raw.wav`);
      const out = join(dir, `${i}.wav`);
      if (spawnSync("espeak-ng", ["-v", "ja", "-w", raw, text]).status !== 0)
        throw new Error("espeak-ng failed");
      // 5 s at 48 kHz mono 16-bit, as the recorder keeps a line: the speech, then the room's silence.
      const r = spawnSync("sox", [
        raw,
        "-r",
        "48000",
        "-c",
        "1",
        "-b",
        "16",
        out,
        "pad",
        "0",
        "5",
        "trim",
        "0",
        "5",
      ]);
      if (r.status !== 0) throw new Error(`sox failed: ${r.stderr}`);
      return readFileSync(out).toString("base64");
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Waits until the workspace folder holds the newest set's audio files (none of the set before, whose
 * lanes had other ids) and nothing is being written; answers their names.
 */
async function workspaceSettled(
  folder: string,
  page: { waitForTimeout(ms: number): Promise<void> },
  files: number,
  before: Set<string>,
): Promise<string[]> {
  const state = () => {
    const names = readdirSync(folder);
    const wav = names.filter((n) => n.endsWith(".wav")).sort();
    return { wav, tmp: names.some((n) => n.endsWith(".tmp")) };
  };
  const until = Date.now() + 180_000;
  let last = "";
  for (let quiet = 0; quiet < 3;) {
    if (Date.now() > until) throw new Error("the workspace did not settle within 3 minutes");
    await page.waitForTimeout(300);
    const now = state();
    const key = now.wav.join("/");
    const settled =
      now.wav.length === files && !now.tmp && now.wav.every((n) => !before.has(n)) && key === last;
    quiet = settled ? quiet + 1 : 0;
    last = key;
  }
  return last.split("/");
}

interface Round {
  firstSaveMs: number;
  firstSaveLongestTaskMs: number;
  openMs: number;
  openLongestTaskMs: number;
  changedSaveMs: number;
  changedSaveLongestTaskMs: number;
  peerMs?: number;
}

async function main(): Promise<void> {
  if (!statSync(CHROMIUM, { throwIfNoEntry: false })) {
    console.log(`skipped: no Chromium at ${CHROMIUM}`);
    return;
  }
  const haveZip = spawnSync("zip", ["-v"]).error === undefined;
  if (!haveZip) console.log("notice: zip is not installed; the peer is left out");
  const lines = speechLines();
  const dir = tempDir("tavrel-bench-projects-");
  const s = await startProjects(dir, { settings: { checkUpdatesOnStart: "" } });
  // The workspace's hashing worker is fetched once, while the page's files are still handed over.
  await s.page.evaluate(() => (globalThis as unknown as HostWindow).projectsHost.warmDigest());
  // The page is loaded: from here on its requests go straight to the back end, as in the
  // application. An intercepted upload would cross Playwright's protocol and take seconds.
  await s.page.unrouteAll({ behavior: "wait" });
  try {
    const file = join(dir, "bench.tavp");
    const results: Record<string, Round[]> = { tone: [], speech: [] };
    let workspace: { workspaceMs: number; workspaceFiles: string[] }[] = [];
    let previous = new Set<string>();
    // Rounds of the two materials take turns, each with content never saved before.
    for (let r = 0; r < Rounds; r++) {
      for (const material of lines ? ["tone", "speech"] : ["tone"]) {
        if (material === "tone")
          await s.page.evaluate(
            ([n, seed]) => (globalThis as unknown as HostWindow).projectsHost.fill(n, 5, seed),
            [Lanes, 1 + r * 100] as const,
          );
        else
          await s.page.evaluate(
            ([l, n, v]) => (globalThis as unknown as HostWindow).projectsHost.fillWith(l, n, v),
            [lines!, Lanes, r] as const,
          );
        // The lanes carry no timings, as a project of an older version: each is analysed once.
        // Those analyses and the workspace's writes of the filled project (a second after a
        // change) end first: a save is timed alone.
        await s.page.waitForFunction(
          () => (globalThis as unknown as HostWindow).projectsHost.state().lanes.every((l) => l.aligned),
          undefined,
          { timeout: 180_000, polling: 200 },
        );
        const names = await workspaceSettled(s.userData, s.page, Lanes * 2, previous);
        previous = new Set(names);
        const round: Round = await s.page.evaluate(
          (p) => (globalThis as unknown as HostWindow).projectsHost.measureSaves(p),
          file,
        );
        if (haveZip) {
          // The same audio files, from the workspace folder where they now lie.
          const peerFile = join(dir, "peer.zip");
          rmSync(peerFile, { force: true });
          const t = performance.now();
          const z = spawnSync("zip", [
            "-9",
            "-q",
            "-X",
            "-j",
            peerFile,
            ...names.map((n) => join(s.userData, n)),
          ]);
          if (z.status !== 0) throw new Error(`zip failed: ${z.stderr}`);
          round.peerMs = performance.now() - t;
        }
        results[material].push(round);
        if (material === "tone" && r === 0)
          workspace = [
            await s.page.evaluate((p) => (globalThis as unknown as HostWindow).projectsHost.measure(p), file),
          ];
      }
    }
    const size = statSync(file).size;
    console.log(
      `project of ${Lanes} lanes, 5 s recording + 5 s synthesis each (48 kHz 16-bit), last archive ${(size / 1e6).toFixed(1)} MB; medians of ${Rounds} interleaved rounds`,
    );
    const m = (rs: Round[], k: keyof Round) => median(rs.map((x) => x[k] as number));
    for (const [material, rs] of Object.entries(results)) {
      if (rs.length === 0) continue;
      const peer = haveZip ? { name: "zip -9", value: m(rs, "peerMs") } : undefined;
      const firstGoal = material === "tone" ? 1000 : 2000;
      console.log(goalLine(`${material}: first save`, m(rs, "firstSaveMs"), "ms", { max: firstGoal }, peer));
      console.log(
        goalLine(`${material}: save after one lane changed`, m(rs, "changedSaveMs"), "ms", { max: 300 }),
      );
      console.log(goalLine(`${material}: open`, m(rs, "openMs"), "ms", { max: 1000 }));
      const longest = Math.max(
        ...rs.flatMap((x) => [x.firstSaveLongestTaskMs, x.openLongestTaskMs, x.changedSaveLongestTaskMs]),
      );
      console.log(goalLine(`${material}: longest page task in any save or open`, longest, "ms", { max: 50 }));
      const worst = (k: keyof Round) => Math.max(...rs.map((x) => x[k] as number)).toFixed(0);
      console.log(
        `  longest page task by step: first save ${worst("firstSaveLongestTaskMs")} ms, open ${worst("openLongestTaskMs")} ms, save after a change ${worst("changedSaveLongestTaskMs")} ms`,
      );
    }
    console.log(
      goalLine(
        `workspace write after one lane changed (${workspace[0].workspaceFiles.length} files)`,
        workspace[0].workspaceMs,
        "ms",
        { max: 100 },
      ),
    );
  } finally {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
