/*
 * Checks how calls are rendered into error text, and that the generated API forwards to a peer and
 * rewraps its failures. The second part needs no socket: two ChannelPeer objects hand frames
 * straight to each other.
 */
import { describe, expect, it } from "vitest";
import { ChannelPeer } from "../../shared/ChannelPeer.ts";
import type { Frame } from "../../shared/Channel.ts";
import { myApiMethodNames } from "../../shared/MyAPI.ts";
import { createMyAPI, remoteErrorMessage, renderArgs } from "./myAPI.ts";

describe("renderArgs", () => {
  it.each([
    [["a\nb", 3, true, null], '"a\\nb", 3, true, null'],
    [[new Uint8Array(5)], "<5 bytes>"],
    [[{ phoneme: ["a"], inputWave: new ArrayBuffer(7) }], '{"phoneme":["a"],"inputWave":"<7 bytes>"}'],
    [[undefined], "undefined"],
    [["\u2028"], '"\\u2028"'],
  ])("%j", (args, expected) => {
    expect(renderArgs(args as unknown[])).toBe(expected);
    // Guards the one-line promise separately from the exact text, including the two Unicode line
    // separators.
    expect(renderArgs(args as unknown[])).not.toMatch(/[\n\r\u2028\u2029]/);
  });
});

describe("createMyAPI", () => {
  it("has one method per template method, and failures carry the remote form", async () => {
    // Two peers wired back to back: the far one answers like the back end.
    const wire: { near?: ChannelPeer } = {};
    // `wire.near` is read only when a frame is delivered, which lets this peer be built before the
    // other exists.
    const far = new ChannelPeer((f: Frame) => queueMicrotask(() => wire.near!.receive(f)), {
      "my-api": (m) => {
        throw new Error(`${m} failed\nsecond line`);
      },
    });
    const near = new ChannelPeer((f: Frame) => queueMicrotask(() => far.receive(f)), {});
    wire.near = near;
    const api = createMyAPI(near) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // toEqual on arrays also compares order, so the methods must appear as myApiMethodNames lists
    // them.
    expect(Object.keys(api)).toEqual(myApiMethodNames());
    expect(Object.keys(api)).toHaveLength(53);
    await expect(api.installSynthEngine("/x/v.tavx")).rejects.toThrow(
      remoteErrorMessage("installSynthEngine", ["/x/v.tavx"], "installSynthEngine failed\nsecond line"),
    );
    // The expectation above builds its text with remoteErrorMessage itself; this literal pins the
    // actual wording.
    expect(remoteErrorMessage("installSynthEngine", ["/x/v.tavx"], "boom")).toBe(
      `Error invoking remote method 'my-api'.installSynthEngine("/x/v.tavx"): boom`,
    );
  });
});
