/*
 * Drives a running PageServer over real HTTP and WebSocket connections on the loopback address.
 * The tests share one server, with its secret and port, and one dialog host bound to it. Small
 * messages travel as MessagePack frames on the socket, while large byte arrays go by POST and are
 * named in a frame by reference. In the dialog tests the direction turns round: the server asks
 * and the test answers as the page would.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import { HeadlessDialogHost } from "../DialogHost.ts";
import { PageDialogHost } from "./PageDialogHost.ts";
import { BODY_PATH, KEY_HEADER } from "../../shared/Channel.ts";
import { PageServer, secretMatches } from "./pageServer.ts";

const dir = mkdtempSync(join(tmpdir(), "tavrel-page-"));
let server: PageServer;
let dialogs: PageDialogHost;

beforeAll(async () => {
  mkdirSync(join(dir, "page", "assets"), { recursive: true });
  writeFileSync(join(dir, "page", "index.html"), "<!doctype html><html lang=ja></html>");
  writeFileSync(join(dir, "page", "assets", "a.js"), "export {}");
  // Lies one level above the served root, so a path that climbs out of the root would find a real
  // file, and its text "outside" would give it away.
  writeFileSync(join(dir, "secret.txt"), "outside");
  // The server is read through a function because it is assigned only by the next statement.
  dialogs = new PageDialogHost(() => server.current, new HeadlessDialogHost(() => {}));
  server = await PageServer.start({
    root: join(dir, "page"),
    // "my-api" is the only channel offered, so a request on "fs" below must fail as unknown.
    handlers: () => ({
      "my-api": async (m, a) => {
        if (m === "echo") return a;
        throw new Error(`no such request: ${m}`);
      },
    }),
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(
  path: string,
  host?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { host };
    // http.request sends the path as written. A client that parses it as a URL first would resolve
    // "/../" away, and the path tests would prove nothing.
    const req = request({ host: "127.0.0.1", port: server.port, path, method: "GET", headers }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function connect(): Promise<WebSocket> {
  // The secret is offered as a second subprotocol, prefixed with "k.". The origin has to be set by
  // hand, since no browser is there to add it.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/my-api`, ["tavrel", `k.${server.secret}`], {
    origin: server.origin,
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * The default headers carry both the origin and the key. A caller that passes its own replaces the
 * whole set, which is how the refusal tests leave one out.
 */
function postBody(
  path: string,
  body?: Buffer,
  headers: Record<string, string> = { origin: server.origin, [KEY_HEADER]: server.secret },
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method: "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    // With no body this is an empty POST, the form used to fetch a body that the server holds.
    req.end(body);
  });
}

/**
 * Catches one frame only, and a frame that arrives with no listener is lost. Call it before the
 * frame can come: ahead of the action that triggers it, or right after a send with no await
 * between.
 */
const nextFrame = (ws: WebSocket) =>
  new Promise<Record<string, unknown>>((r) =>
    ws.once("message", (d) => r(decode(d as Buffer) as Record<string, unknown>)),
  );

describe("page files", () => {
  it("serves the page with a strict content-security policy", async () => {
    const r = await get("/?uuid=x");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(csp).not.toContain("unsafe-eval");
    expect((await get("/assets/a.js")).headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  // %2e is a dot and %2f a slash, so a check on the raw path alone would miss the encoded climbs.
  // The last path is simply absent, and the status is the same for all four.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/missing.js"])(
    "does not serve %s",
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain("outside");
    },
  );
});

describe("page files for another host name", () => {
  it.each(["evil.example:80", "localhost", "127.0.0.1"])("refuses Host %s", async (host) => {
    const r = await get("/", host);
    expect(r.status).toBe(421);
    expect(r.body).toBe("");
  });

  it("refuses the channel under another host name, even with the secret and origin", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/my-api`, ["tavrel", `k.${server.secret}`], {
      origin: server.origin,
      headers: { host: "rebound.example" },
    });
    const status = await new Promise<number>((r) => {
      // ws emits this when the server answers the upgrade with an ordinary response. The "open"
      // listener reports 101, so a wrongly accepted socket fails the comparison instead of hanging
      // the test.
      ws.once("unexpected-response", (_q, res) => r(res.statusCode ?? 0));
      ws.once("open", () => r(101));
    });
    expect(status).toBe(403);
  });
});

describe("channel", () => {
  it("compares secrets of any length", () => {
    expect(secretMatches(server.secret, server.secret)).toBe(true);
    // Candidates of another length must give false, not an exception.
    expect(secretMatches("", server.secret)).toBe(false);
    expect(secretMatches(server.secret.slice(0, -1), server.secret)).toBe(false);
  });

  it("carries binary arguments and failures; large bodies travel beside the frames", async () => {
    const ws = await connect();
    // Closes the socket even when an assertion fails halfway, so that a later test does not find a
    // page still connected.
    onTestFinished(() => ws.close());
    const small = Uint8Array.of(1, 2, 3);
    ws.send(encode({ t: "req", id: 6, ch: "my-api", m: "echo", a: ["x", small] }));
    const s = await nextFrame(ws);
    expect(new Uint8Array((s.v as Uint8Array[])[1])).toEqual(small);

    // Sent ahead by POST, named in the frame by reference, answered the same way.
    const bytes = Buffer.alloc(1024 * 1024);
    // The bytes repeat 0 to 255 (index 256 gives 0 again), so a slice shifted by the four bytes of
    // "head" would not compare equal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i & 0xff;
    const up = await postBody(BODY_PATH, Buffer.concat([Buffer.from("head"), bytes]));
    expect(up.status).toBe(200);
    const { id } = JSON.parse(up.body.toString()) as { id: string };
    // The reference picks a slice out of the uploaded body: offset 4 skips "head", and size leaves
    // 1,048,576 bytes.
    const ref = { $body: id, offset: 4, size: bytes.length };
    ws.send(encode({ t: "req", id: 7, ch: "my-api", m: "echo", a: ["x", ref] }));
    const r = await nextFrame(ws);
    expect(r.ok).toBe(true);
    const back = (r.v as unknown[])[1] as { $body: string; offset: number; size: number };
    // The answer is a new body that holds just the slice, hence offset 0 instead of 4.
    expect(back).toMatchObject({ offset: 0, size: bytes.length });
    const down = await postBody(`${BODY_PATH}/${back.$body}`);
    expect(down.status).toBe(200);
    expect(down.body.equals(bytes)).toBe(true);
    // Each body is taken once.
    expect((await postBody(`${BODY_PATH}/${back.$body}`)).status).toBe(404);
    // Request 7 used up the upload, so naming it again fails this request alone; the socket goes
    // on to answer the next ones.
    ws.send(encode({ t: "req", id: 10, ch: "my-api", m: "echo", a: [ref] }));
    expect(await nextFrame(ws)).toMatchObject({ id: 10, ok: false, e: { message: /no longer held/ } });

    ws.send(encode({ t: "req", id: 8, ch: "my-api", m: "nope", a: [] }));
    expect(await nextFrame(ws)).toEqual({
      t: "res",
      id: 8,
      ok: false,
      e: { message: "no such request: nope" },
    });
    ws.send(encode({ t: "req", id: 9, ch: "fs", m: "readFile", a: [] }));
    expect(await nextFrame(ws)).toEqual({
      t: "res",
      id: 9,
      ok: false,
      e: { message: "unknown channel: fs" },
    });
    // Names every object has are no channels.
    for (const [id, ch] of ["constructor", "toString", "__proto__", "hasOwnProperty"].entries()) {
      // The index from entries() gives ids 100 to 103, which ties each answer to its own request.
      ws.send(encode({ t: "req", id: 100 + id, ch, m: "x", a: [] }));
      expect(await nextFrame(ws)).toMatchObject({
        id: 100 + id,
        ok: false,
        e: { message: `unknown channel: ${ch}` },
      });
    }
    ws.close();
  });

  it.each([
    ["a wrong secret", "k.00"],
    ["no secret", ""],
  ])("refuses %s", async (_what, key) => {
    // An empty key is left out altogether, so the second row offers "tavrel" alone.
    const protocols = key ? ["tavrel", key] : ["tavrel"];
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/my-api`, protocols, { origin: server.origin });
    const status = await new Promise<number>((r) => {
      ws.once("unexpected-response", (_q, res) => r(res.statusCode ?? 0));
      ws.once("open", () => r(101));
    });
    expect(status).toBe(403);
  });
});

describe("bodies beside the channel", () => {
  // In this table "" stands for the right value, undefined leaves the header out, and any other
  // text is sent as it is. Each row thus gets exactly one thing wrong.
  it.each([
    ["a wrong secret", { origin: "", key: "00" }],
    ["no secret", { origin: "", key: undefined }],
    ["another origin", { origin: "http://evil.example", key: "" }],
    ["no origin", { origin: undefined, key: "" }],
  ])("refuses %s before reading anything", async (_what, h) => {
    const headers: Record<string, string> = {};
    const origin = h.origin === "" ? server.origin : h.origin;
    const key = h.key === "" ? server.secret : h.key;
    if (origin !== undefined) headers.origin = origin;
    if (key !== undefined) headers[KEY_HEADER] = key;
    // Compared with the earlier figure rather than with zero, because other tests may have left
    // bodies held.
    const before = server.bodies.heldBytes;
    expect((await postBody(BODY_PATH, Buffer.alloc(1000), headers)).status).toBe(403);
    expect(server.bodies.heldBytes).toBe(before);
  });

  it("refuses other methods and unknown bodies", async () => {
    expect((await get(BODY_PATH)).status).toBe(405);
    expect((await postBody(`${BODY_PATH}/0123`)).status).toBe(404);
  });
});

describe("dialogs drawn by the page", () => {
  it("answers the cancel button without a page", async () => {
    // No page is connected at this point, so the answer is the cancelId, 1.
    expect(await dialogs.showMessageBox({ message: "m", buttons: ["はい", "いいえ"], cancelId: 1 })).toEqual({
      response: 1,
    });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
  });

  it("forwards to the page, validates its answer, and cancels when the page leaves", async () => {
    const ws = await connect();
    // Listening starts before the dialog is asked for, so the request frame cannot slip past.
    const asked = nextFrame(ws);
    const answer = dialogs.showMessageBox({ message: "m", buttons: ["A", "B"], cancelId: 1 });
    const req = await asked;
    expect(req).toMatchObject({ t: "req", ch: "dialog", m: "messageBox" });
    // The answer must repeat the id of the server's request, which is how it finds the waiting
    // dialog.
    ws.send(encode({ t: "res", id: req.id, ok: true, v: { response: 0 } }));
    expect(await answer).toEqual({ response: 0 });

    // An answer outside the buttons is no answer.
    const asked2 = nextFrame(ws);
    const answer2 = dialogs.showMessageBox({ message: "m", buttons: ["A", "B"], cancelId: 1 });
    // Two buttons allow only 0 and 1; the 5 is discarded and the cancelId takes its place.
    ws.send(encode({ t: "res", id: (await asked2).id, ok: true, v: { response: 5 } }));
    expect(await answer2).toEqual({ response: 1 });

    const asked3 = nextFrame(ws);
    const saving = dialogs.showSaveDialog({ title: "s" });
    // Once the request frame has arrived the dialog is surely open, which list() depends on.
    await asked3;
    // listings are served while the dialog is open
    expect((await dialogs.list(dir)).entries.map((e) => e.name)).toContain("secret.txt");
    // Leaves the save dialog unanswered: the closed socket settles it as canceled, and listing
    // folders is refused from then on.
    ws.close();
    expect(await saving).toEqual({ canceled: true });
    await expect(dialogs.list(dir)).rejects.toThrow("no file dialog is open");
  });
});
