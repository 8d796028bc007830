/*
 * Drives a running back end through the browser page and through raw WebSocket connections, and
 * compares the answers with files on disk and with the process output. The first group shares one
 * session, so its user-data folder, console errors and log carry over from test to test, and a box
 * left open would disturb the next one. The later groups start back ends of their own in temporary
 * folders. Raw connections take the secret from the fragment of the page address, offer it as a
 * WebSocket subprotocol, and exchange MessagePack messages.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decode, encode } from "@msgpack/msgpack";
import WebSocket from "ws";
import {
  chromiumMissing,
  ROOT,
  runBackend,
  startBackend,
  startSession,
  tempDir,
  type Session,
} from "./harness.ts";

/**
 * Decided once while the tests are being collected. Only the first group depends on it; the groups
 * further down run either way.
 */
const skip = chromiumMissing();

describe.skipIf(skip)("desktop shell in the browser", () => {
  let s: Session;

  beforeAll(async () => {
    s = await startSession();
  }, 180_000);

  afterAll(async () => {
    // The session is still undefined when starting it failed, and the optional call keeps that
    // first error from being joined by a second one.
    await s?.close();
  });

  it("answers a request and carries byte buffers both ways", async () => {
    const r = await s.page.evaluate(async () => {
      const my = (globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .myAPI;
      const path = await my.getUserDataPath();
      const bytes = (await my.encodeText("あ", "cp932")) as Uint8Array;
      // The typed array is turned into plain numbers inside the page, so the comparison outside
      // does not depend on how evaluate carries binary values.
      return { path, bytes: Array.from(bytes) };
    });
    expect(r.path).toBe(s.backend.userData);
    expect(r.bytes).toEqual([0x82, 0xa0]);
  });

  it("fails a request with the remote-method message form", async () => {
    const message = await s.page.evaluate(async () => {
      const my = (globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .myAPI;
      try {
        await my.encodeText("a\nb", "no-such-encoding");
        return "resolved";
      } catch (e) {
        return (e as Error).message;
      }
    });
    // Arguments appear in the message as JSON, so the line break in the first one shows as a
    // backslash and an n, and the whole message stays on one line.
    expect(message).toBe(
      `Error invoking remote method 'my-api'.encodeText("a\\nb", "no-such-encoding"): encodeText: unknown text encoding "no-such-encoding"`,
    );
  });

  it("draws a message box and answers the clicked button", async () => {
    // Left without await on purpose: the promise settles only once the box is answered, so
    // awaiting it here would block the click that answers it.
    const answer = s.page.evaluate(() =>
      (
        globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).myAPI.yesNoCancelBox("確認", "保存しますか?"),
    );
    const box = s.page.getByTestId("message-box");
    await box.getByText("保存しますか?").waitFor();
    await box.getByRole("button", { name: "いいえ" }).click();
    expect(await answer).toBe("no");
    // The next test looks for the same test id, so this box has to be gone first or its locator
    // could match the old one.
    await box.waitFor({ state: "detached" });
  });

  it("answers cancel when the box's close control is used", async () => {
    const answer = s.page.evaluate(() =>
      (
        globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).myAPI.yesNoCancelBox("確認", "閉じる?"),
    );
    const box = s.page.getByTestId("message-box");
    await box.getByText("閉じる?").waitFor();
    await box.getByRole("button", { name: "閉じる" }).click();
    // Closing the box counts as the third choice, not as the "no" that the neighbouring test gets
    // from its button.
    expect(await answer).toBe("cancel");
  });

  it("serves the page's file surface, zip archives included", async () => {
    // The callback runs in the page and cannot see variables of the test, so the folder is handed
    // over as an argument.
    const r = await s.page.evaluate(async (base) => {
      type Fs = {
        join(...p: string[]): Promise<string>;
        writeFile(b: string, n: string, d: ArrayBuffer): Promise<void>;
        readFile(b: string, n: string): Promise<Uint8Array>;
        fileExists(b: string, n: string): Promise<boolean>;
        createZipFile(p: string, e: { name: string; arrayBuffer: ArrayBuffer }[]): Promise<number>;
        loadZipFile(p: string): Promise<{ name: string; arrayBuffer: ArrayBuffer }[]>;
        replaceExtension(p: string, e: string): Promise<string>;
      };
      const fs = (globalThis as unknown as { fs: Fs }).fs;
      const enc = new TextEncoder();
      await fs.writeFile(base, "a.txt", enc.encode("hello").buffer as ArrayBuffer);
      const read = new TextDecoder().decode(await fs.readFile(base, "a.txt"));
      const zip = await fs.join(base, "p.tavp");
      const size = await fs.createZipFile(zip, [
        { name: "index.json", arrayBuffer: enc.encode("{}").buffer as ArrayBuffer },
        { name: "1.wav", arrayBuffer: new Uint8Array([1, 2, 3]).buffer },
      ]);
      const back = await fs.loadZipFile(zip);
      return {
        read,
        size,
        names: back.map((e) => e.name),
        bytes: Array.from(new Uint8Array(back[1].arrayBuffer)),
        isArrayBuffer: back[1].arrayBuffer instanceof ArrayBuffer,
        lab: await fs.replaceExtension(await fs.join(base, "take.1.wav"), ".lab"),
        missing: await fs.fileExists(base, "none.txt"),
        error: await fs.readFile(base, "none.txt").then(
          () => "",
          (e: Error) => e.message,
        ),
      };
    }, s.backend.userData);
    // toMatchObject ignores the two remaining fields, size and error, which are checked more
    // loosely below. The lab path shows that only the last extension is replaced: take.1.wav
    // becomes take.1.lab, not take.lab.
    expect(r).toMatchObject({
      read: "hello",
      names: ["index.json", "1.wav"],
      bytes: [1, 2, 3],
      isArrayBuffer: true,
      lab: join(s.backend.userData, "take.1.lab"),
      missing: false,
    });
    expect(r.size).toBeGreaterThan(0);
    expect(r.error).toContain("ENOENT");
  });

  it("answers the cancel button when Escape closes the box", async () => {
    const answer = s.page.evaluate(() =>
      (
        globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).myAPI.showMessageBox({
        type: "info",
        title: "t",
        message: "three buttons",
        buttons: ["A", "B", "C"],
        defaultId: 0,
        cancelId: 1,
      }),
    );
    await s.page.getByTestId("message-box").getByText("three buttons").waitFor();
    await s.page.keyboard.press("Escape");
    // Escape gives the index in cancelId, here 1 for "B", although defaultId points to 0.
    expect(await answer).toEqual({ response: 1 });
  });

  it("browses to a folder in the save dialog and saves under a typed name", async () => {
    const folder = join(s.backend.userData, "takes");
    // Created before the dialog opens, so that the folder is already there when the dialog lists
    // its parent.
    mkdirSync(folder, { recursive: true });
    const answer = s.page.evaluate(
      (start) =>
        (
          globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
        ).myAPI.saveDialog({
          title: "書き出し",
          defaultPath: start,
          filters: [{ name: "WAV", extensions: ["wav"] }],
        }),
      s.backend.userData,
    );
    const dialog = s.page.getByTestId("save-dialog");
    await dialog.locator("[data-name='takes']").dblclick();
    // Entering a folder takes a moment. Without this wait the name could be confirmed while the
    // dialog is still in the parent folder.
    await expect.poll(() => dialog.getByTestId("dialog-path").inputValue()).toBe(folder);
    await dialog.getByTestId("dialog-file-name").fill("line1");
    await dialog.getByTestId("dialog-file-name").press("Enter");
    // The typed name has no extension; the filter supplies it, so line1 becomes line1.wav.
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, "line1.wav") });
  });

  it("opens a file typed into the location field, showing only files of the filter", async () => {
    const folder = join(s.backend.userData, "open-here");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "a.tavp"), "x");
    writeFileSync(join(folder, "b.txt"), "x");
    const answer = s.page.evaluate(
      (start) =>
        (
          globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
        ).myAPI.openDialog({
          defaultPath: start,
          filters: [{ name: "プロジェクト", extensions: ["tavp"] }],
          properties: ["openFile"],
        }),
      folder,
    );
    const dialog = s.page.getByTestId("open-dialog");
    // count() below does not wait. Seeing the matching file first proves that the list has been
    // filled, so a count of 0 means b.txt was filtered out and not merely late.
    await dialog.locator("[data-name='a.tavp']").waitFor();
    expect(await dialog.locator("[data-name='b.txt']").count()).toBe(0);
    await dialog.getByTestId("dialog-path").fill(join(folder, "b.txt"));
    await dialog.getByTestId("dialog-path").press("Enter");
    // The filter limits what is listed, not what may be answered: a full path typed by hand is
    // accepted even with another extension.
    expect(await answer).toEqual({ canceled: false, filePaths: [join(folder, "b.txt")] });
  });

  it("breaks none of the page's own content-security rules", () => {
    // Covers what the shared session has logged up to this point, so the tests above add to its
    // reach; run alone it sees little more than the page loading.
    expect(s.consoleErrors().filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
  });

  it("starts the page with its parameters", async () => {
    const q = new URL(s.page.url()).searchParams;
    // Compared without trimming, so uuid.txt must hold the bare id with no line break after it.
    expect(q.get("uuid")).toBe(readFileSync(join(s.backend.userData, "uuid.txt"), "utf8"));
    expect(q.get("version")).toBe(JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version);
    expect(q.get("env")).toBe("development");
    // Fixes the order as well as the names, and rules out further parameters. The secret travels
    // in the fragment, so no k may turn up here.
    expect([...q.keys()]).toEqual(["uuid", "version", "env"]);
  });

  it("refuses folder listings while no file dialog is open", async () => {
    // The listing is only there for the dialogs; a page script cannot browse the disk with it.
    const message = await s.page.evaluate(async () => {
      const fs = (globalThis as unknown as { fs: { directoryExists(p: string): Promise<boolean> } }).fs;
      await fs.directoryExists("/");
      return "ok";
    });
    expect(message).toBe("ok");
    const url = new URL(s.backend.url);
    // A second connection beside the page's own, with the same origin and secret, so the refusal
    // below comes from the request itself and not from the handshake.
    const ws = new WebSocket(
      `ws://${url.host}/my-api`,
      ["tavrel", `k.${new URLSearchParams(url.hash.slice(1)).get("k")}`],
      {
        origin: url.origin,
      },
    );
    await new Promise((r) => ws.once("open", r));
    // The listener is attached before the request goes out, so the reply cannot slip past it.
    const reply = new Promise<Record<string, unknown>>((r) =>
      ws.once("message", (d) => r(decode(d as Buffer) as Record<string, unknown>)),
    );
    ws.send(encode({ t: "req", id: 1, ch: "dialog", m: "list", a: ["/"] }));
    expect(await reply).toEqual({ t: "res", id: 1, ok: false, e: { message: "no file dialog is open" } });
    ws.close();
  });

  it("refuses a page on another origin and a connection with a wrong secret", async () => {
    const url = new URL(s.backend.url);
    const secret = new URLSearchParams(url.hash.slice(1)).get("k")!;
    // Each attempt gets one thing wrong: first the right origin with another secret, then the
    // right secret with another origin. Either fault alone must be enough for a refusal.
    const wrong = await openChannel(s.backend.url, url.origin, "0".repeat(64));
    expect(wrong.accepted).toBe(false);
    expect(wrong.status).toBe(403);
    const foreign = await openChannel(s.backend.url, "http://127.0.0.1:1", secret);
    expect(foreign.accepted).toBe(false);

    // A real page served from elsewhere that knows the secret still cannot connect.
    const other: Server = createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html");
      res.end("<!doctype html><title>other</title>");
    });
    // Port 0 lets the system pick a free one; address() gives the real number only once listening
    // has begun.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    try {
      const page = await s.browser.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // Passed as text, so the port and secret are filled in here before the page runs it. The
      // browser sets the Origin header itself, and a page script cannot change it.
      const result = await page.evaluate(`new Promise((resolve) => {
        const w = new WebSocket("ws://127.0.0.1:${url.port}/my-api", ["tavrel", "k.${secret}"]);
        w.onopen = () => resolve("open");
        w.onerror = () => resolve("refused");
      })`);
      expect(result).toBe("refused");
      await page.close();
    } finally {
      other.close();
    }
    expect(s.backend.output()).toContain("page channel: refused a connection");
    // The line announcing the page address is left out, since that address carries the secret.
    // Looking for 32 characters from the middle also catches a secret logged without its first
    // eight.
    const logLines = s.backend
      .output()
      .split("\n")
      .filter((l) => !l.startsWith("TAVREL_PAGE_URL "));
    expect(logLines.join("\n")).not.toContain(secret.slice(8, 40));
  });

  it("keeps the window storage in settings.json", async () => {
    await s.page.evaluate(async () => {
      const w = globalThis as unknown as {
        windowStorage: { setItem(k: string, v: string): void; flush(): Promise<void> };
      };
      w.windowStorage.setItem("theme", "dark");
      // setItem returns nothing to wait for; only after flush can the file be expected to hold the
      // value.
      await w.windowStorage.flush();
    });
    // An exact match on the whole file, so a key stored by an earlier test in this session would
    // make it fail.
    expect(JSON.parse(readFileSync(join(s.backend.userData, "settings.json"), "utf8"))).toEqual({
      theme: "dark",
    });
  });

  it("takes a second instance's project path and lets it go", async () => {
    const project = join(s.dir, "line.tavp");
    // Uses the folder of the running back end, so this process finds it occupied, passes its
    // argument on and ends with 0 without announcing a page. The project file is never created;
    // only its path matters here.
    const second = runBackend({
      userData: s.backend.userData,
      args: ["--inspect-nothing", project],
      env: { TAVREL_WINDOW: "none" },
    });
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("TAVREL_PAGE_URL");
    const next = await s.page.evaluate(() =>
      (
        globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).myAPI.getOpenFileQueue(),
    );
    // The answer is a single path, not a list, and the option that stood before it on the command
    // line is not taken for a project.
    expect(next).toBe(project);
  });
});

describe("start-up", () => {
  it("reports a new installation id once and stops in order", async () => {
    const dir = tempDir();
    const userData = join(dir, "tavrel");
    const first = await startBackend({ userData });
    expect(first.output()).toContain("UUID created");
    expect(first.output()).toContain("Release Channel: latest \n");
    await first.stop();
    // [\s\S]* also spans line breaks, so the three texts must appear in this order with anything
    // between them.
    expect(first.output()).toMatch(/terminating\.\.\.[\s\S]*done\.[\s\S]*terminated\./);
    // Same folder as the first run, so the id stored then is found again and not announced as new.
    const second = await startBackend({ userData });
    expect(second.output()).not.toContain("UUID created");
    await second.stop();
    rmSync(dir, { recursive: true, force: true });
  });
});

/**
 * Tries one handshake and never rejects: a refusal is an ordinary result. Without a key the secret
 * comes from the page address, where slice(1) drops the leading "#". status is set only when the
 * server answered with an HTTP response; a connection that fails otherwise has none. Only the
 * first resolve counts, so later events change nothing.
 */
async function openChannel(
  pageUrl: string,
  origin: string,
  key?: string,
): Promise<{ accepted: boolean; status?: number }> {
  const url = new URL(pageUrl);
  const secret = key ?? new URLSearchParams(url.hash.slice(1)).get("k")!;
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${url.host}/my-api`, ["tavrel", `k.${secret}`], { origin });
    ws.on("open", () => {
      resolve({ accepted: true });
      ws.close();
    });
    ws.on("unexpected-response", (_req, res) => resolve({ accepted: false, status: res.statusCode }));
    ws.on("error", () => resolve({ accepted: false }));
  });
}

describe("relaunch", () => {
  it("starts a new back end that takes over the lock, and ends the old one at once", async () => {
    const dir = tempDir();
    const first = await startBackend({ userData: join(dir, "u") });
    const pids: number[] = [];
    try {
      const url = new URL(first.url);
      const ws = new WebSocket(
        `ws://${url.host}/my-api`,
        ["tavrel", `k.${new URLSearchParams(url.hash.slice(1)).get("k")}`],
        {
          origin: url.origin,
        },
      );
      await new Promise((r) => ws.once("open", r));
      ws.send(encode({ t: "req", id: 1, ch: "my-api", m: "relaunch", a: [] }));
      expect(await first.exited).toBe(0);
      // The new process writes to the same streams.
      await first.waitFor(/TAVREL_PAGE_URL[\s\S]*TAVREL_PAGE_URL \S+\n/);
      // One start line per process, in order of appearance: index 0 is the old back end and index
      // 1 its successor.
      pids.push(...[...first.output().matchAll(/Tavrel \S+ \(pid (\d+)\)/g)].map((m) => Number(m[1])));
      expect(pids).toHaveLength(2);
      expect(pids[0]).toBe(first.proc.pid);
      expect(pids[1]).not.toBe(first.proc.pid);
      // The old process must end without the orderly shutdown text. That also makes the wait below
      // meaningful, since the text can then only come from the new process.
      expect(first.output()).not.toContain("terminated.");
      process.kill(pids[1], "SIGTERM");
      await first.waitFor(/terminated\./);
    } finally {
      // The first entry is the old process, which has already exited. The successor is not a child
      // that first.stop could end, so it is killed by its pid if the test failed midway.
      for (const pid of pids.slice(1)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("start-up failure", () => {
  it("shows the failure text on standard error and exits non-zero when the window cannot be opened", async () => {
    const dir = tempDir();
    try {
      // A browser that dies at once, before the page could connect.
      const broken = join(dir, "broken-browser");
      // The mode makes the script executable. Its exit status 3 is the number expected in the
      // message below.
      writeFileSync(broken, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
      const run = runBackend({
        userData: join(dir, "u"),
        env: { TAVREL_BROWSER: broken, TAVREL_WINDOW: "" },
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        "アプリケーションの起動に失敗しました。 the browser ended before the page was shown (exit code 3)",
      );
      const missing = runBackend({
        userData: join(dir, "u"),
        env: { TAVREL_BROWSER: join(dir, "absent"), TAVREL_WINDOW: "" },
      });
      await missing.waitFor(/No browser found/);
      expect(missing.output()).toContain("TAVREL_BROWSER");
      // With no browser to be found the back end reports it and keeps running, so it has to be
      // ended here, and it then exits with 0. A browser that dies early instead ends the back end
      // by itself with 1.
      missing.proc.kill("SIGTERM");
      expect(await missing.exited).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
