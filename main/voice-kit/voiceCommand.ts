// `tavrel voice new | pack | check`: the voice library kit for makers.
import { parseArgs } from "node:util";
import { checkVoicePackage, type RuleResult } from "./checkVoice.ts";
import { newVoice } from "./newVoice.ts";
import { packVoice } from "./packVoice.ts";

export const VOICE_HELP = `Usage:
  tavrel voice new DIR [--name NAME] [--key KEY]
  tavrel voice pack DIR [--out FILE.tavx]
  tavrel voice check PACKAGE.tavx

new:   writes a working voice library to start from into the new folder DIR: a small engine in
       Node.js with a simple built-in voice, its meta.json, pictures, terms and a README.
       --name is the display name (default: the folder's name), --key the character key.
pack:  packs the library folder DIR into a package (default: {id}-{version}.tavx beside DIR).
check: runs every rule a package must meet, starts its engine and synthesises a line; prints one
       line per rule and exits 0 only when every rule holds.
`;

/**
 * A type of its own lets the caller tell a wrongly typed command from a failure in the work
 * itself.
 */
export class VoiceUsageError extends Error {}

/**
 * `ok` is tested first, so the dash appears only for a skipped rule that did not pass.
 */
function line(r: RuleResult): string {
  const mark = r.ok ? "✓" : r.skipped ? "-" : "✗";
  return `${mark} ${r.rule}${r.detail ? `: ${r.detail}` : ""}\n`;
}

/**
 * Returns the exit code instead of exiting: 0 for success or help, 1 when a checked package breaks
 * a rule. Usage errors are thrown, and `parseArgs` throws its own error for an unknown option.
 */
export async function runVoiceCommand(argv: string[], out = process.stdout): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: "string" },
      key: { type: "string" },
      out: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const [sub, target, ...extra] = positionals;
  // Help comes before the argument checks, so `voice new --help` works without a folder.
  if (values.help || sub === undefined) {
    out.write(VOICE_HELP);
    return 0;
  }
  if (extra.length > 0) throw new VoiceUsageError(`unexpected argument "${extra[0]}"`);
  if (target === undefined) throw new VoiceUsageError(`voice ${sub} needs a folder or package`);
  switch (sub) {
    case "new": {
      // Options that were not given arrive as undefined, leaving the defaults to `newVoice`.
      const meta = newVoice(target, { name: values.name, characterKey: values.key });
      out.write(`wrote a voice library "${String(meta.name)}" (${String(meta.characterKey)}) in ${target}\n`);
      return 0;
    }
    case "pack": {
      const packed = await packVoice(target, values.out);
      out.write(`wrote ${packed.path} (${packed.id} ${packed.version}, ${packed.entries.length} files)\n`);
      return 0;
    }
    case "check": {
      // Each line is written as its result is reported, so progress shows during a long check; the
      // returned list serves only for the count.
      const results = await checkVoicePackage(target, { onResult: (r) => out.write(line(r)) });
      // A skipped rule with `ok` false counts as not holding, so the exit code is 1 even without a
      // cross in the output.
      const failed = results.filter((r) => !r.ok).length;
      out.write(failed === 0 ? "every rule holds\n" : `${failed} rule(s) do not hold\n`);
      return failed === 0 ? 0 : 1;
    }
    default:
      throw new VoiceUsageError(`unknown voice command "${sub}"`);
  }
}
