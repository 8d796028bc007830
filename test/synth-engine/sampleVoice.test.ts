// The main road with our own sample voice packages, as the build writes them to dist/voices/.
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { installSynthEngine } from "../../main/synth-engine/installSynthEngineFromZip.ts";
import { peekSynthEngine } from "../../main/synth-engine/peekSynthEngine.ts";
import { SynthEnginesService } from "../../main/synth-engine/SynthEnginesService.ts";
import { entriesOf } from "./helpers.ts";

const voices = resolve(import.meta.dirname, "../../dist/voices");
/**
 * Computed while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll has run. A missing folder counts as no packages.
 */
const packages = existsSync(voices)
  ? readdirSync(voices)
      .filter((f) => f.endsWith(".tavx"))
      .sort()
  : [];
if (packages.length === 0)
  console.warn(
    `sample voice packages missing in ${voices}: run "node scripts/build.mjs 30-sample-voice"; skipping`,
  );

let root: string;
let service: SynthEnginesService;
const shown: [string, string][] = [];
/**
 * The same deps go to the service, to peeking and to installing, so one look at shown covers error
 * boxes from all three.
 */
const deps = {
  showErrorBox: async (t: string, m: string) => void shown.push([t, m]),
  reporter: new MemoryCrashReporter(),
};
/**
 * A function rather than a constant, since root has no value until beforeAll has run.
 */
const tempPath = () => join(root, "tmp");

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-sample-voice-"));
  await mkdir(tempPath());
  service = new SynthEnginesService(join(root, "engines"), tempPath(), deps);
  service.setUseDirectML(false);
});
afterAll(async () => {
  // The service is still undefined if beforeAll failed early. Engines are ended before their
  // folders are deleted.
  await service?.terminateAll();
  await rm(root, { recursive: true, force: true });
});

const aligned = [
  { phoneme: "sil", start: 0, end: 0.1 },
  { phoneme: "k", start: 0.1, end: 0.16 },
  { phoneme: "o", start: 0.16, end: 0.3 },
  { phoneme: "N", start: 0.3, end: 0.4 },
  { phoneme: "sil", start: 0.4, end: 0.5 },
];
/**
 * 100 values over the 0.5 seconds above make 5 ms each. Values 20 to 79 hold natural logarithms
 * and cover 0.1 to 0.4 seconds, exactly the stretch between the two silences; zero fills the rest.
 */
const f0 = Array.from({ length: 100 }, (_, i) => (i >= 20 && i < 80 ? Math.log(150 + i) : 0));

describe.skipIf(packages.length === 0)("sample voice packages", () => {
  it("peek, install, list, activate on first use, synthesise, reinstall and uninstall while running", async () => {
    const infos = [];
    for (const file of packages) {
      const path = join(voices, file);
      const peeked = await peekSynthEngine(path, deps);
      expect(peeked.license?.length).toBeGreaterThan(0);
      const installed = await installSynthEngine(path, service, deps);
      expect(installed).toEqual({ id: peeked.id, name: peeked.name, version: peeked.version });
      infos.push(installed);
    }
    expect(shown).toEqual([]);
    const list = await service.getLatestSynthEngines(0);
    // Both sides are sorted because the order of the keys is not part of the check. The comparison
    // also needs every package to have an id of its own.
    expect(Object.keys(list.value).sort()).toEqual(infos.map((i) => i.id).sort());
    for (const { id, name } of infos) {
      expect(list.value[id].name).toBe(name);
      expect(list.value[id].icon?.length).toBeGreaterThan(0);
      expect(await service.getStatus(id)).toEqual({ error: "" });
      const entry = await service.activate(id);
      const state = await entry?.loaded;
      // The throw puts the whole state into the failure message and narrows the type, so that
      // state.engine can be used below.
      if (state?.state !== "ready") throw new Error(`${id} not ready: ${JSON.stringify(state)}`);
      expect(state.engine.name.length).toBeGreaterThan(0);
      const result = await state.engine.synthesis(aligned, f0, 0, true, undefined, 1, 1);
      const wave = Buffer.from(result.wave);
      // A WAV file starts with RIFF in bytes 0 to 3 and has WAVE in bytes 8 to 11; the four bytes
      // between them hold a size and are not compared.
      expect([wave.subarray(0, 4).toString(), wave.subarray(8, 12).toString()]).toEqual(["RIFF", "WAVE"]);
      expect(wave.length).toBeGreaterThan(1000);
      expect(typeof result.octaveOffset).toBe("number");
    }

    const [first] = infos;
    // Taken before the reinstallation, so that the engine then in use can be told apart from its
    // successor.
    const before = await service.getObject(first.id)?.loaded;
    await installSynthEngine(join(voices, packages[0]), service, deps);
    const after = await service.getObject(first.id)?.loaded;
    expect(after?.state).toBe("ready");
    // A different engine object shows that the running engine was replaced and not merely kept.
    // The two ready checks are also what lets the compiler accept access to engine on both states.
    expect(
      after !== before &&
        after?.state === "ready" &&
        before?.state === "ready" &&
        after.engine !== before.engine,
    ).toBe(true);

    // The engine was just seen to be ready, so this removes a library that is in use.
    await service.remove(first.id);
    expect(existsSync(service.getPath(first.id))).toBe(false);
    expect(Object.keys((await service.getLatestSynthEngines(0)).value)).not.toContain(first.id);
    // Engines have to be ended before the temporary folder is expected to be empty.
    await service.terminateAll();
    expect(entriesOf(tempPath())).toEqual([]);
  });
});
