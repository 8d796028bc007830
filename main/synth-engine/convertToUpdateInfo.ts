// Turns the parsed index into what the window shows: dates parsed, icon URLs made absolute.
import type { LatestYml, UpdateInfo, UpdateInfoEntry } from "../../shared/SynthEngineUpdateTypes.ts";
import { log } from "../log.ts";

const RESOLVE_BASE = "resolve://";

/**
 * URL reference resolution that also works for a relative base: then only the path, query and
 * fragment of the result are answered.
 */
export function resolve(from: string, to: string): string {
  const base = new URL(from, RESOLVE_BASE);
  const resolved = new URL(to, base);
  if (resolved.protocol === "resolve:") {
    const { pathname, search, hash } = resolved;
    return pathname + search + hash;
  }
  return resolved.toString();
}

// Date, or date and time with optional seconds, fraction and offset (extended or basic).
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO 8601 date-time; any other text gives an invalid date (NaN time). A date alone is midnight
 * UTC and a time without an offset is local time, as the platform's own date parsing reads them.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_8601.exec(text.trim());
  if (!m) return new Date(Number.NaN);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const endOfDay = hour === 24 && minute === 0 && second === 0 && millis === 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return new Date(Number.NaN);
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return new Date(Number.NaN);

  if (h === undefined) return new Date(Date.UTC(year, month - 1, day));
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // two-digit years would otherwise be taken as 19xx
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || 0);
    if (oh > 23 || om > 59) return new Date(Number.NaN);
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * `indexUrl` is the URL the index was fetched from. An icon reference that cannot be resolved drops
 * that entry's icon instead of failing the whole index.
 */
export function convertToUpdateInfo(latestYml: LatestYml, indexUrl: string): UpdateInfo {
  return Object.fromEntries(
    Object.entries(latestYml).map(([key, entry]): [string, UpdateInfoEntry] => {
      const { iconUrl, releaseDate, ...rest } = entry;
      const converted: UpdateInfoEntry = { ...rest, releaseDate: parseIsoDateTime(releaseDate) };
      if (iconUrl !== undefined && iconUrl !== null) {
        try {
          if (typeof iconUrl !== "string") throw new Error("not a string");
          converted.iconUrl = resolve(indexUrl, iconUrl);
        } catch (e) {
          log.warn(
            `latest.yml: ignoring the iconUrl of ${key}:`,
            String(iconUrl),
            e instanceof Error ? e.message : e,
          );
        }
      }
      return [key, converted];
    }),
  );
}
