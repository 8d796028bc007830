import { describe, expect, it } from "vitest";
import { getReleaseChannel } from "./releaseChannel.ts";

describe("getReleaseChannel", () => {
  it.each([
    ["1.0.0", "latest"],
    ["1.0.0-1", "latest"],
    ["1.0.0-dev.1", "dev"],
    ["1.0.0-beta.12", "beta"],
    ["1.0.0-rc1", "rc1"],
    ["1.0.0-a.1", "latest"],
    ["1.0.0-dev.1.2", "latest"],
    // Beyond the table: forms that must not yield a channel, and where the last hyphen counts.
    ["1.0.0-12", "latest"],
    ["1.0.0-", "latest"],
    ["1.0.0-.1", "latest"],
    ["1.0.0-dev", "dev"],
    ["1.0.0-dev.", "dev"],
    ["1.0.0-pre-beta.3", "beta"],
    ["1.0.0-beta.x", "latest"],
  ])("%s → %s", (version, channel) => {
    expect(getReleaseChannel(version)).toBe(channel);
  });
});
