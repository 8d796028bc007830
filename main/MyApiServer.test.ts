import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { MemoryCrashReporter } from "../shared/CrashReporter.ts";
import type { MessageBoxOptions } from "../shared/MyAPI.ts";
import { HeadlessDialogHost, type DialogHost } from "./DialogHost.ts";
import {
  dispatchRequest,
  MyApiServer,
  type MyApiServerOptions,
  type SystemInformationSource,
} from "./MyApiServer.ts";
import { openExternal, type Opener } from "./platform/openExternal.ts";
import { buildSettings } from "./buildSettings.ts";

/**
 * Created while the module loads, so the helper and the tests below can use the path at once;
 * everything nested in it goes with the single recursive delete.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrel-api-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A dialog host that answers with a chosen button and remembers what it was asked to show. */
class AnsweringDialogs implements DialogHost {
  readonly shown: MessageBoxOptions[] = [];
  /**
   * The callback gets the whole box, so a test can choose a button by its label instead of a fixed
   * index.
   */
  constructor(private readonly pick: (o: MessageBoxOptions) => number) {}
  async showMessageBox(o: MessageBoxOptions) {
    this.shown.push(o);
    return { response: this.pick(o) };
  }
  async showSaveDialog() {
    return { canceled: true };
  }
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  }
}

/**
 * `over` is spread last, so a given field replaces its default. The defaults discard dialog text
 * and make exit do nothing, which keeps the test process alive.
 */
function server(over: Partial<MyApiServerOptions> = {}): MyApiServer {
  return new MyApiServer({
    mainWindow: { focus: () => {} },
    dialogs: new HeadlessDialogHost(() => {}),
    releaseChannel: "latest",
    installed: false,
    userDataPath: dir,
    crashReporter: new MemoryCrashReporter(),
    exit: () => {},
    ...over,
  });
}

describe("showErrorBox", () => {
  it("turns '*' lines into link buttons and opens the chosen link", async () => {
    const opened: string[] = [];
    // The buttons are "OK" and "手順", so this answers 1, the first link button.
    const dialogs = new AnsweringDialogs((o) => o.buttons!.indexOf("手順"));
    const s = server({ dialogs, openExternal: async (u) => void opened.push(u) });
    // In a '*' line the first word is the button label and the second the address; "extra" is
    // dropped. The other lines stay joined as the message, "a\nb".
    await s.showErrorBox("失敗", "a\n*手順 https://example.com/help extra\nb");
    expect(dialogs.shown[0]).toMatchObject({
      type: "error",
      title: "失敗",
      message: "a\nb",
      buttons: ["OK", "手順"],
    });
    expect(opened).toEqual(["https://example.com/help"]);
  });

  it("shows only OK and opens nothing without '*' lines", async () => {
    const opened: string[] = [];
    const dialogs = new AnsweringDialogs(() => 0);
    await server({ dialogs, openExternal: async (u) => void opened.push(u) }).showErrorBox("t", "one\ntwo");
    expect(dialogs.shown[0].buttons).toEqual(["OK"]);
    expect(opened).toEqual([]);
  });
});

describe("question boxes", () => {
  // The answer is the button's index, so the order of the three labels and the mapping to yes, no
  // and cancel must change together.
  it.each([
    [0, "yes"],
    [1, "no"],
    [2, "cancel"],
  ] as const)("yesNoCancelBox answer %i → %s", async (response, expected) => {
    const dialogs = new AnsweringDialogs(() => response);
    expect(await server({ dialogs }).yesNoCancelBox("t", "m")).toBe(expected);
    expect(dialogs.shown[0]).toMatchObject({
      type: "question",
      buttons: ["はい", "いいえ", "キャンセル"],
      cancelId: 2,
    });
  });

  // The default host answers each box with its cancelId: index 2 becomes "cancel" here, and index
  // 1 makes confirmBox false.
  it("answers the cancel choices when no window can show the box", async () => {
    const s = server();
    expect(await s.yesNoCancelBox("t", "m")).toBe("cancel");
    expect(await s.confirmBox("t", "m")).toBe(false);
    expect(await s.saveDialog({ title: "x" })).toEqual({ canceled: true });
    expect(await s.openDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it("confirmBox is true only for OK", async () => {
    const dialogs = new AnsweringDialogs(() => 0);
    expect(await server({ dialogs }).confirmBox("t", "m")).toBe(true);
    expect(dialogs.shown[0]).toMatchObject({ buttons: ["OK", "キャンセル"], cancelId: 1, noLink: true });
  });
});

describe("open-file queue", () => {
  // Arguments that start with a dash are skipped, and of two paths only the first is queued.
  it.each([
    [["-a", "--b"], []],
    [["/p/one.tavp", "/p/two.tavp"], ["/p/one.tavp"]],
    [["--flag", "/p/one.tavx"], ["/p/one.tavx"]],
    [[""], []],
  ])("openFiles(%j) queues %j", async (files, expected) => {
    const s = server();
    s.openFiles(files);
    // A request on an empty queue stays pending, so a known last path is added to end the loop;
    // without it the rows that queue nothing would hang.
    s.openFiles(["/sentinel"]);
    const got: string[] = [];
    for (;;) {
      const next = await s.getOpenFileQueue();
      if (next === "/sentinel") break;
      got.push(next);
    }
    expect(got).toEqual(expected);
  });

  it("a file handed over again before it was taken is queued once; once taken it may come again", async () => {
    const s = server();
    s.openFiles(["/p/voice.tavx"]);
    s.openFiles(["/p/voice.tavx"]);
    // The different path shows that the repeat was dropped: it comes out second, where a duplicate
    // would otherwise appear.
    s.openFiles(["/p/other.tavp"]);
    expect(await s.getOpenFileQueue()).toBe("/p/voice.tavx");
    expect(await s.getOpenFileQueue()).toBe("/p/other.tavp");
    s.openFiles(["/p/voice.tavx"]);
    expect(await s.getOpenFileQueue()).toBe("/p/voice.tavx");
  });

  it("a request waits until a path arrives", async () => {
    const s = server();
    // Not awaited yet, because the promise can settle only after the openFiles call that follows.
    const waiting = s.getOpenFileQueue();
    s.openFiles(["/later.tavp"]);
    expect(await waiting).toBe("/later.tavp");
  });
});

describe("encodeText", () => {
  it.each([
    ["utf-8", "あa", [0xe3, 0x81, 0x82, 0x61]],
    ["cp932", "あa", [0x82, 0xa0, 0x61]],
    ["shift_jis", "ー", [0x81, 0x5b]],
  ])("%s", async (encoding, text, bytes) => {
    // Spreading turns the returned bytes into a plain number array, so the comparison ignores
    // which byte container the server uses.
    expect([...(await server().encodeText(text, encoding))]).toEqual(bytes);
  });

  it("names an unknown encoding", async () => {
    await expect(server().encodeText("a", "klingon-8")).rejects.toThrow('unknown text encoding "klingon-8"');
  });
});

describe("getSystemInformation", () => {
  // Only the CPU speed varies between tests; the other values are fixed so that the whole text can
  // be compared.
  const source = (speed: number | null | undefined): SystemInformationSource => ({
    graphics: async () => ({ controllers: [{ model: "G1", vram: 512 }] }),
    osInfo: async () => ({ distro: "Debian", release: "13", arch: "x64", build: "" }),
    cpu: async () => ({ manufacturer: "AMD", brand: "Ryzen", speed, cores: 8 }),
  });

  it("formats the three lines", async () => {
    expect(await server({ systemInformation: source(3.5) }).getSystemInformation()).toBe(
      'OS: Debian 13 x64  \nCPU: AMD Ryzen 3.5GHz 8 cores\nGPU: [{"model":"G1","vram":512}] ',
    );
  });

  // A speed that is missing or not a number must not reach the text as "undefined", "null" or
  // "NaN".
  it.each([undefined, null, Number.NaN])("prints an unknown speed (%s) as 0", async (speed) => {
    expect(await server({ systemInformation: source(speed) }).getSystemInformation()).toContain(
      "CPU: AMD Ryzen 0GHz 8 cores",
    );
  });

  // No source is passed, so real hardware data is read; the patterns fix only the shape of each
  // line, including the trailing spaces.
  it("answers from this machine", async () => {
    const lines = (await server().getSystemInformation()).split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^OS: .* $/);
    expect(lines[1]).toMatch(/^CPU: .* \d+(\.\d+)?GHz \d+ cores$/);
    expect(lines[2]).toMatch(/^GPU: \[.*\] $/);
  });
});

describe("dispatchRequest", () => {
  it("calls the method of the request's name", async () => {
    expect(await dispatchRequest(server(), "getUserDataPath", [])).toBe(dir);
  });

  // Three of these names are found on any ordinary object through its prototype, and openFiles is
  // a real server method but not a request, so having a member of that name is not enough to be
  // dispatched.
  it.each(["constructor", "toString", "openFiles", "noSuchThing", "__proto__"])(
    "refuses %s",
    async (name) => {
      await expect(dispatchRequest(server(), name, [])).rejects.toThrow(`no such request: ${name}`);
    },
  );

  // An empty object has no such method, and the caller gets the same refusal as for an unknown
  // name.
  it("refuses a request of the API that the server lacks", async () => {
    await expect(dispatchRequest({}, "installSynthEngine", [])).rejects.toThrow(
      "no such request: installSynthEngine",
    );
  });
});

describe("openExternal", () => {
  // A real child process stands in for xdg-open and records the argument it was given.
  const recorder = (file: string): Opener => ({
    command: process.execPath,
    // With `-e` the script has no file name in argv, so argv[1] is the target file and argv[2] the
    // address.
    args: (u) => ["-e", "require('fs').writeFileSync(process.argv[1], process.argv[2])", file, u],
  });

  it("starts the handler with the URL as one argument", async () => {
    const file = join(dir, "opened.txt");
    // A shell would split this at the space and act on `&` and `$(id)`; finding it unchanged in
    // the file shows it travelled as a single argument.
    const url = "https://example.com/a b?x=1&y=$(id)";
    await openExternal(url, recorder(file), "linux");
    await expect
      .poll(() => {
        try {
          return readFileSync(file, "utf8");
        } catch {
          // The file may not exist yet, since the child writes it in its own time; an empty string
          // lets the poll try again.
          return "";
        }
      })
      .toBe(url);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "vscode://x", "/usr/bin/id", "ms-settings:privacy"])(
    "refuses %s and logs it",
    async (url) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        await expect(openExternal(url, recorder(join(dir, "never.txt")), "linux")).rejects.toThrow(
          "refused to open",
        );
        expect(warn.mock.calls.join(" ")).toContain("refused to open");
      } finally {
        warn.mockRestore();
      }
    },
  );

  it("opens the settings pages on Windows only", async () => {
    const file = join(dir, "settings.txt");
    // The platform is passed in, so the Windows rule can be tested on any system.
    await openExternal("ms-settings:privacy-microphone", recorder(file), "win32");
    await expect
      .poll(() => {
        try {
          return readFileSync(file, "utf8");
        } catch {
          return "";
        }
      })
      .toBe("ms-settings:privacy-microphone");
  });

  // A failed start must reject with the address in the message, not surface as an unhandled child
  // process error.
  it("fails when the handler cannot be started", async () => {
    await expect(
      openExternal("https://example.com/", { command: "/nonexistent/opener", args: (u) => [u] }, "linux"),
    ).rejects.toThrow("cannot open https://example.com/");
  });
});

describe("the servers of a release channel", () => {
  it.each([
    ["latest", false, "release"],
    ["latest", true, "release"],
    ["beta", true, "development"],
  ] as const)(
    "%s (installed: %s) reaches only the %s catalogue and library server",
    async (channel, installed, kind) => {
      const reached: string[] = [];
      const fetchSpy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
        // fetch accepts a string, a URL or a Request; a Request would turn into "[object
        // Request]", so its url is read instead.
        reached.push(String(input instanceof Request ? input.url : input));
        // Has the shape of Node's own error for a refused connection, with the code on `cause`; no
        // request leaves the machine.
        throw new TypeError("fetch failed", {
          cause: Object.assign(new Error("refused"), { code: "ECONNREFUSED" }),
        });
      });
      // Each row gets its own data folder, so nothing stored by one channel's server can affect
      // the next, and an empty env passes in no variables of this machine.
      const s = server({
        releaseChannel: channel,
        installed,
        env: {},
        userDataPath: mkdtempSync(join(dir, "ch-")),
      });
      try {
        // Both calls must finish before `reached` is examined, as they are what makes the server
        // contact the catalogue and the library.
        await s.speechRecognizerBackground;
        // With every fetch failing, the check may reject; only the addresses it tried matter here.
        await s.checkSynthEngineUpdate().catch(() => {});
      } finally {
        fetchSpy.mockRestore();
        await s.shutdown();
      }
      const [catalogue, library] =
        kind === "release"
          ? [buildSettings.asrCatalogReleaseUrl, buildSettings.libraryUrl]
          : [buildSettings.asrCatalogDevUrl, buildSettings.libraryDevUrl];
      const [otherCatalogue, otherLibrary] =
        kind === "release"
          ? [buildSettings.asrCatalogDevUrl, buildSettings.libraryDevUrl]
          : [buildSettings.asrCatalogReleaseUrl, buildSettings.libraryUrl];
      // Without these two checks, the last one would also pass for a server that contacted
      // nothing.
      expect(reached.some((u) => u.startsWith(catalogue))).toBe(true);
      expect(reached.some((u) => u.startsWith(library))).toBe(true);
      // Prefix matching works only while neither channel's address is the beginning of the
      // other's.
      expect(reached.filter((u) => u.startsWith(otherCatalogue) || u.startsWith(otherLibrary))).toEqual([]);
    },
  );
});
