// The channel is read from the pre-release suffix so that a build's own version decides which feed
// and servers it follows; a build without a recognisable tag is a release ("latest").
//
// The tag is the longest run of at least two dot-free characters whose next-to-last one is not a
// digit, optionally followed by one dot and digits: "beta.12" → "beta", "rc1" → "rc1", while
// "a.1" (too short), "1" and "dev.1.2" name no channel.
const SUFFIX = /^([^.]*[^.\d][^.])\.?\d*$/;

export function getReleaseChannel(version: string): string {
  const hyphen = version.lastIndexOf("-");
  if (hyphen < 0) return "latest";
  return SUFFIX.exec(version.slice(hyphen + 1))?.[1] ?? "latest";
}
