/*
 * Feeds readInto a 1000-byte body in chosen chunks and compares what lands in each reference's
 * buffer with the same range of the source. A second case cuts the body short and expects a
 * rejection.
 */
import { describe, expect, it } from "vitest";
import type { BodyRef } from "../../shared/Channel.ts";
import { readInto } from "./bodies.ts";

/**
 * Each pull sends the slice between two neighbouring edges, and the pull after the last edge
 * closes the stream. Cuts must ascend: [500] over 999 bytes gives chunks of 500 and 499.
 */
function stream(bytes: Uint8Array, cuts: number[]): ReadableStream<Uint8Array> {
  const edges = [0, ...cuts, bytes.length];
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i + 1 < edges.length) c.enqueue(bytes.slice(edges[i], edges[++i]));
      else c.close();
    },
  });
}

describe("a body read into its references", () => {
  // The pattern repeats only every 256 bytes, so a slightly misplaced copy shows up.
  const body = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
  // Out of order, with a gap between two of them, as a body's references may come.
  const refs: BodyRef[] = [
    { $body: "x", offset: 600, size: 400 },
    { $body: "x", offset: 0, size: 250 },
    { $body: "x", offset: 250, size: 300 },
  ];

  it.each([
    ["one chunk", []],
    ["chunks cutting every reference", [1, 249, 251, 599, 601, 999]],
    ["a chunk per byte near the seams", [248, 249, 250, 251, 252, 550, 600]],
  ])("gives each reference a buffer of its own with its bytes (%s)", async (_, cuts) => {
    const views = new Map<BodyRef, Uint8Array<ArrayBuffer>>();
    await readInto(stream(body, cuts as number[]), refs, views);
    for (const r of refs) {
      const v = views.get(r)!;
      expect(v.byteOffset === 0 && v.byteLength === v.buffer.byteLength).toBe(true);
      expect([...v]).toEqual([...body.subarray(r.offset, r.offset + r.size)]);
    }
  });

  it("fails when the body ends before its last reference", async () => {
    // The last reference ends at 600 + 400 = 1000, one byte past this body.
    await expect(readInto(stream(body.subarray(0, 999), [500]), refs, new Map())).rejects.toThrow(
      /ended early/,
    );
  });
});
