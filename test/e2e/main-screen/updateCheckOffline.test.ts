// An update check that cannot reach its server at all gives the network advice.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { answerBox, chromiumMissing } from "../harness.ts";
import { startEditor } from "./session.ts";

const skip = chromiumMissing();

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

describe.skipIf(skip)("an update check without a reachable server", () => {
  it.each([
    ["a name that does not resolve", async () => "https://tavrel-updates.invalid/"],
    ["a closed port", async () => `http://127.0.0.1:${await closedPort()}/`],
  ])(
    "with %s advises checking the network",
    async (_what, address) => {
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
