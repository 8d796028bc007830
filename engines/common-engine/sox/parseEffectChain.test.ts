/*
 * Pins down how a chain string is split into effects and which error a malformed chain gives. Most
 * cases stop at the parser, which needs no audio. The last one goes through applyEffectChain,
 * because its check depends on the number of channels.
 */
import { describe, expect, it } from "vitest";
import { applyEffectChain, EffectChainError, parseEffectChain } from "./index.ts";

describe("parseEffectChain", () => {
  it("splits on effect names, in any case and with any spacing", () => {
    // Effect names come back in lower case, while arguments keep their text. The colon in
    // "1:-30,-3" is harmless because only a word that is a lone ":" separates chains.
    const parsed = parseEffectChain("  VOL   -5   db  Compand 0.01,1 1:-30,-3 -5.5 -90 0.2 norm ");
    expect(parsed.map((p) => [p.name, p.args])).toEqual([
      ["vol", ["-5", "db"]],
      ["compand", ["0.01,1", "1:-30,-3", "-5.5", "-90", "0.2"]],
      ["norm", []],
    ]);
    expect(parseEffectChain("")).toEqual([]);
  });

  // Each row pairs a chain with a pattern for its message. "reverb" is a known name that is not
  // run, hence "unsupported", while "fuzz" is no effect name and has no effect before it to be an
  // argument of.
  it.each([
    ["reverb 50", /unsupported effect "reverb"/],
    ["vol 2 reverb", /unsupported effect "reverb"/],
    ["fuzz 1", /unknown effect "fuzz"/],
    ["vol 2 : vol 0.5", /several effect chains/],
    ["vol", /vol: expected 1 to 3 arguments, got 0/],
    ["vol abc", /vol: gain "abc" is not a number/],
    ["vol 2x", /vol: unknown gain type "x"/],
    ["vol 2 loud", /vol: unknown gain type "loud"/],
    ["vol 2 amplitude 1.5", /vol: limiter gain "1.5" must be a number greater than 0 and less than 1/],
    ["vol 2 amplitude 0", /limiter gain "0"/],
    ["vol 2 dB 0.1 3", /vol: expected 1 to 3 arguments, got 4/],
    ["gain -x", /gain: invalid option -x/],
    ["gain -e -B", /only one of -e, -B, -b, -r/],
    ["gain -lh", /only one of -l, -h/],
    ["gain -h gain -r", /-r cannot reclaim headroom/],
    ["gain 3 -n", /gain: unexpected argument "-n" after the gain/],
    ["gain 3dB", /gain: "3dB" is neither an option nor a gain in dB/],
    ["norm -3dB", /norm: level "-3dB" is not a number/],
    ["norm -3 1", /norm: usage/],
    ["compand 0.1", /compand: expected 2 to 5 arguments, got 1/],
    ["compand 0.1,0.2 -10 0 -20 0.1 7", /compand: expected 2 to 5 arguments, got 6/],
    ["compand 0.1,0.2,0.3 -10", /even number of attack\/decay times/],
    ["compand a,0.2 -10", /attack\/decay time "a" is not a number/],
    ["compand -0.1,0.2 -10", /attack\/decay time -0.1 must not be below 0/],
    ["compand 0.1,0.2 -10,-20,-20,-30", /input values must be strictly increasing/],
    ["compand 0.1,0.2 -10,-5,0,3", /none may exceed 0 dB/],
    ["compand 0.1,0.2 6x:-10", /soft knee "6x"/],
    ["compand 0.1,0.2 -10,,-5", /transfer function value "" is not a number/],
    ["compand 0.1,0.2 -10 x", /gain "x" is not a number/],
    ["compand 0.1,0.2 -10 0 3", /initial volume .* may not exceed 0 dB/],
    ["compand 0.1,0.2 -10 0 -20 -1", /delay -1 must not be below 0/],
  ])("rejects %j", (chain, message) => {
    // If the chain parses without an error this stays undefined, and the instance check below
    // fails the test.
    let error: unknown;
    try {
      parseEffectChain(chain);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(EffectChainError);
    expect((error as Error).message).toMatch(message);
  });

  it("checks the attack/decay pairs against the channels when run", () => {
    // Four times make two pairs, against the single channel passed in. The effect parsers receive
    // only the arguments, so the channel count is first known when the effect is applied.
    expect(() => applyEffectChain([new Float32Array(8)], 8000, "compand 0.1,0.2,0.1,0.2 -10")).toThrow(
      /2 attack\/decay pairs given for 1 channel/,
    );
  });
});
