/*
 * Checks how a parsed index becomes what the window shows, working from the parts to the whole.
 * Tables first pin down joining an icon reference to the index URL and reading a date text. The
 * last block then feeds complete entries through both, to show which fields change and that one
 * bad value stays confined to its own entry.
 */
import { describe, expect, it } from "vitest";
import type { LatestYmlEntry } from "../../shared/SynthEngineUpdateTypes.ts";
import { convertToUpdateInfo, parseIsoDateTime, resolve } from "./convertToUpdateInfo.ts";

const INDEX = "https://lib.example.test/tavrel/library/latest.yml?t=1700000000000";

describe("resolve", () => {
  it.each([
    [INDEX, "icons/a.png", "https://lib.example.test/tavrel/library/icons/a.png"],
    [INDEX, "../shared/b.png?v=2#x", "https://lib.example.test/tavrel/shared/b.png?v=2#x"],
    [INDEX, "/c.png", "https://lib.example.test/c.png"],
    [INDEX, "https://cdn.example.test/d.png", "https://cdn.example.test/d.png"],
    // relative bases answer only the path, query and fragment
    ["library/latest.yml?t=5", "icons/a.png", "/library/icons/a.png"],
    ["/library/latest.yml", "a.png?s=1", "/library/a.png?s=1"],
    ["latest.yml", "https://cdn.example.test/e.png", "https://cdn.example.test/e.png"],
  ])("%s + %s", (from, to, expected) => {
    expect(resolve(from, to)).toBe(expected);
  });
});

describe("parseIsoDateTime", () => {
  // Offsets are subtracted to reach UTC: 08:59 at -0430 is 08:59 plus 4:30, so 13:29. Hour 24 is
  // accepted only as exactly 24:00:00 and rolls over into the next day.
  it.each([
    ["2022-07-12T13:29:50Z", "2022-07-12T13:29:50.000Z"],
    ["2022-07-12T13:29:50.25Z", "2022-07-12T13:29:50.250Z"],
    ["2022-07-12T22:29:50+09:00", "2022-07-12T13:29:50.000Z"],
    ["2022-07-12T08:59-0430", "2022-07-12T13:29:00.000Z"],
    ["2022-07-12", "2022-07-12T00:00:00.000Z"],
    ["2024-02-29T24:00:00Z", "2024-03-01T00:00:00.000Z"],
  ])("%s is %s", (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  it("reads a time without an offset as local time", () => {
    // The expected value comes from the local-time constructor, so the test holds in whatever time
    // zone it runs. Month 6 is July.
    expect(parseIsoDateTime("2022-07-12T13:29:50").getTime()).toBe(
      new Date(2022, 6, 12, 13, 29, 50).getTime(),
    );
  });

  // Some of these have the right shape and fail only on range: 2023-02-29 matches the pattern, but
  // that February has 28 days.
  it.each([
    "",
    "yesterday",
    "July 12, 2022",
    "2022-13-01",
    "2023-02-29",
    "2022-07-12T25:00Z",
    "2022-07-12T13:29:50+25:00",
  ])("%j gives an invalid date", (text) => {
    expect(Number.isNaN(parseIsoDateTime(text).getTime())).toBe(true);
  });
});

describe("convertToUpdateInfo", () => {
  const base: LatestYmlEntry = {
    version: "1.1.0",
    releaseDate: "2022-07-12T13:29:50Z",
    url: "a.tavx",
    sha512: "00",
    releaseNotes: "n",
  };

  it("parses the date, resolves the icon without the index query and keeps every other field", () => {
    const info = convertToUpdateInfo(
      {
        a: { ...base, iconUrl: "icons/a.png", pageUrl: "https://shop.example.test/a", custom: { x: 1 } },
        b: { ...base, releaseDate: "not a date" },
      },
      INDEX,
    );
    expect(info.a).toEqual({
      ...base,
      releaseDate: new Date("2022-07-12T13:29:50Z"),
      iconUrl: "https://lib.example.test/tavrel/library/icons/a.png",
      pageUrl: "https://shop.example.test/a",
      custom: { x: 1 },
    });
    expect(Number.isNaN(info.b.releaseDate.getTime())).toBe(true);
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect("iconUrl" in info.b).toBe(false);
  });

  // Entry a fails inside the URL parser and entry b on the type check before it; both throws are
  // caught per entry, so both keys survive.
  it("drops an icon that cannot be resolved instead of failing the index", () => {
    const info = convertToUpdateInfo(
      { a: { ...base, iconUrl: "http://[broken" }, b: { ...base, iconUrl: 7 as never } },
      INDEX,
    );
    expect(Object.keys(info)).toEqual(["a", "b"]);
    expect(info.a.iconUrl).toBeUndefined();
    expect(info.b.iconUrl).toBeUndefined();
  });
});
