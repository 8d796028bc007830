/*
 * Captures what the logger would print by putting a sink in place of the console, then checks how
 * long arrays and long lines are shortened. The sink is module-wide state, so it is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { log, MaxLogLineLength, setLogSink } from "./log.ts";

describe("log lines", () => {
  afterEach(() => setLogSink(undefined));

  function lines(write: () => void): string[] {
    const out: string[] = [];
    setLogSink((_level, line) => out.push(line));
    write();
    // One log call may produce several lines, and the length cap applies to each line separately.
    return out.flatMap((l) => l.split("\n"));
  }

  it("summarise a long array by its length and first values, and cap every line", () => {
    const f0 = Array.from({ length: 5000 }, (_, i) => 5 + i / 1000);
    // The summary is returned as a string from the JSON replacer, which is why it appears in
    // quotes.
    const [line] = lines(() => log.info("trimmed f0:", f0));
    expect(line).toMatch(
      /trimmed f0: "\[5000 items: 5, 5\.001, 5\.002, 5\.003, 5\.004, 5\.005, 5\.006, 5\.007, …\]"$/,
    );
    const aligned = Array.from({ length: 300 }, (_, i) => ({ phoneme: "a", start: i, end: i + 1 }));
    expect(lines(() => log.info("aligned:", { aligned }))[0]).toContain('"aligned":"[300 items: {');
    // The text shares its first line with the start of the error's stack; that line is cut to 960
    // characters, leaving room for the length note within 1000.
    const long = lines(() => log.warn("x".repeat(5000), new Error("boom")));
    for (const l of long) expect(l.length).toBeLessThanOrEqual(MaxLogLineLength);
    expect(long[0]).toMatch(/… \(\d+ characters\)$/);
    // The error's stack keeps its own lines.
    expect(long.length).toBeGreaterThan(1);
    // Short values stay as they are.
    expect(lines(() => log.info("phonemes", ["sil", "a", "sil"]))[0]).toMatch(
      /phonemes \["sil","a","sil"\]$/,
    );
  });
});
