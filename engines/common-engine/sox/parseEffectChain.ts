import { parseCompand } from "./compand.ts";
import { EffectChainError } from "./EffectChainError.ts";
import { parseGain, parseNorm } from "./gain.ts";
import type { Effect } from "./samples.ts";
import { parseVol } from "./vol.ts";

const SUPPORTED: Record<string, (args: string[]) => Effect> = {
  vol: parseVol,
  gain: parseGain,
  norm: parseNorm,
  compand: parseCompand,
};

// Every effect name SoX knows: such a word starts a new effect, as on SoX's command line, so an
// effect we do not run is named as such rather than taken for an argument of the one before.
const KNOWN = new Set(
  (
    "allpass band bandpass bandreject bass bend biquad channels chorus compand contrast dcshift deemph " +
    "delay dither divide downsample earwax echo echos equalizer fade fir firfit flanger gain highpass hilbert " +
    "input ladspa loudness lowpass mcompand newfile noiseprof noisered norm oops output overdrive pad phaser " +
    "pitch rate remix repeat restart reverb reverse riaa silence sinc spectrogram speed splice stat stats " +
    "stretch swap synth tempo treble tremolo trim upsample vad vol"
  ).split(" "),
);

export interface ParsedEffect {
  name: string;
  args: string[];
  effect: Effect;
}

/** Splits a chain in SoX's effect syntax into effects with checked arguments. */
export function parseEffectChain(chain: string): ParsedEffect[] {
  const words = chain.split(/\s+/).filter((w) => w.length > 0);
  const groups: Array<{ name: string; args: string[] }> = [];
  for (const w of words) {
    if (w === ":") throw new EffectChainError('several effect chains (separated by ":") are not supported');
    const lower = w.toLowerCase();
    if (KNOWN.has(lower)) groups.push({ name: lower, args: [] });
    else if (groups.length === 0) throw new EffectChainError(`unknown effect "${w}"`);
    else groups[groups.length - 1].args.push(w);
  }
  return groups.map(({ name, args }) => {
    const parse = SUPPORTED[name];
    if (!parse)
      throw new EffectChainError(
        `unsupported effect "${name}"; supported: ${Object.keys(SUPPORTED).join(", ")}`,
      );
    return { name, args, effect: parse(args) };
  });
}
