// An update check that cannot reach its server at all gives the network advice.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { answerBox, chromiumMissing } from "../harness.ts";
import { startEditor } from "./session.ts";

const skip = chromiumMissing();

/**
 * Asks the system for a free port by listening on 0, then gives it up again. With nobody listening
 * there, a connection is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // The port is read before closing, since a closed server no longer has an address.
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

describe.skipIf(skip)("an update check without a reachable server", () => {
  // The addresses are functions so that the port is picked when a case runs, not while the tests
  // are being collected.
  it.each([
    ["a name that does not resolve", async () => "https://tavrel-updates.invalid/"],
    ["a closed port", async () => `http://127.0.0.1:${await closedPort()}/`],
  ])(
    "with %s advises checking the network",
    async (_what, address) => {
      // The address reaches the back end through its environment at start, so each case needs a
      // session of its own; the finally block closes it even when an expectation fails.
      const s = await startEditor({ env: { TAVREL_UPDATE_URL: await address() } });
      try {
        const { page } = s;
        await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
        await page.getByTestId("help-menu").click();
        await page.getByTestId("help-menu-list").getByText("更新を確認する").click();
        expect(await answerBox(page, "更新の確認に失敗しました", "OK")).toBe(
          "ネットワーク接続を確認してください。",
        );
      } finally {
        await s.close();
      }
    },
    90_000,
  );
});

describe.skipIf(skip)("servers that cannot be reached", () => {
  it("the update, library and catalogue servers each log one line per attempt, without a stack trace", async () => {
    // One port serves for three servers; the path in each address tells their log lines apart.
    const port = await closedPort();
    const s = await startEditor({
      env: {
        TAVREL_UPDATE_URL: `http://127.0.0.1:${port}/update/`,
        TAVREL_LIBRARY_URL: `http://127.0.0.1:${port}/library/`,
        TAVREL_ASR_CATALOG_URL: `http://127.0.0.1:${port}/speech-recognizer/v1/index.yml`,
      },
    });
    try {
      const { page } = s;
      await answerBox(page, "音声ライブラリがインストールされていません", "キャンセル");
      await page.getByTestId("help-menu").click();
      await page.getByTestId("help-menu-list").getByText("更新を確認する").click();
      await answerBox(page, "更新の確認に失敗しました", "OK");
      // The library section of the settings asks the library server.
      await page.getByTestId("open-settings").click();
      // The log is read after this line has appeared, so that it includes the library server's
      // failure.
      await s.backend.waitFor(/cannot reach http:\/\/127\.0\.0\.1:\d+\/library\//);
      const lines = s.backend.output().split("\n");
      // Indented lines beginning with "at" are the frames of a stack trace.
      expect(lines.filter((l) => /^\s+at /.test(l))).toEqual([]);
      // Lines that mention the address but merely announce a fetch are left out, which leaves the
      // failures.
      const about = (path: string) =>
        lines.filter((l) => l.includes(`127.0.0.1:${port}/${path}`) && !l.includes("Fetching"));
      const checks = lines.filter((l) => l.includes("checking-for-update")).length;
      expect(checks).toBeGreaterThan(0);
      // The number of update checks is not fixed, so it is counted from the log: two checks must
      // have left two failure lines.
      expect(about("update/")).toHaveLength(checks);
      expect(about("library/").length).toBeGreaterThan(0);
      expect(about("speech-recognizer/")).toHaveLength(1);
      for (const l of [...about("update/"), ...about("library/"), ...about("speech-recognizer/")]) {
        expect(l).toContain("net::ERR_CONNECTION_REFUSED");
      }
    } finally {
      await s.close();
    }
  }, 180_000);
});
