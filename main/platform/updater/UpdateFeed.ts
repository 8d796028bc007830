// The update server's feed: one YAML file per channel and platform beside the packages it names,
// e.g. `latest-linux.yml`:
//
//   version: 1.2.0
//   releaseDate: '2027-01-15T09:00:00.000Z'
//   files:
//     - url: tavrel-1.2.0-linux-x64.tar.gz   # relative to the feed file
//       sha512: <base64 or hex SHA-512 of the package>
//       size: 123456789
//
// The package is a `.tar.gz` of a whole installation (its contents, or one top-level folder).
import semver from "semver";
import { parse } from "yaml";
import type { AppUpdateInfo, UpdateFile } from "../../../shared/AppUpdateTypes.ts";

export class UpdateFeedError extends Error {
  override name = "UpdateFeedError";
}

export function feedFileName(
  channel: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  const archPart = arch === "x64" ? "" : `-${arch}`;
  // Windows' feed carries no system name: "latest.yml" is the Windows channel's.
  if (platform === "win32") return `${channel}${archPart}.yml`;
  const os = platform === "darwin" ? "mac" : platform;
  return `${channel}-${os}${archPart}.yml`;
}

/** The feed file's address: the feed folder (a trailing slash is added when missing) plus the file name. */
export function feedFileUrl(
  feedUrl: string,
  channel: string,
  platform?: NodeJS.Platform,
  arch?: string,
): URL {
  let folder: URL;
  try {
    folder = new URL(feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
  } catch {
    throw new UpdateFeedError(`the update address is not a URL: ${feedUrl}`);
  }
  requireSecure(folder, "update feed");
  return new URL(feedFileName(channel, platform, arch), folder);
}

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

// What is downloaded here is run as the application, so it must come over TLS; plain http is
// allowed only from this machine (a local test or development server).
function requireSecure(url: URL, what: string): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname)) return;
  throw new UpdateFeedError(`the ${what} address must be https: ${url.href}`);
}

const HEX_SHA512 = /^[0-9a-f]{128}$/i;
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/** Digests are compared in base64; feeds written with hex digests are accepted too. */
export function normaliseSha512(text: string): string | undefined {
  const t = text.trim();
  if (HEX_SHA512.test(t)) return Buffer.from(t, "hex").toString("base64");
  if (BASE64_SHA512.test(t)) return t;
  return undefined;
}

export function parseUpdateFeed(text: string, where: string): AppUpdateInfo {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (e) {
    throw new UpdateFeedError(`${where}: not valid YAML: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc))
    throw new UpdateFeedError(`${where}: not a feed`);
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === "string" ? semver.valid(d.version) : null;
  if (!version)
    throw new UpdateFeedError(`${where}: version is not a semantic version: ${String(d.version)}`);
  // YAML reads an unquoted ISO date as text with this parser's default schema, but a Date is accepted as well.
  const rawDate = d.releaseDate instanceof Date ? d.releaseDate.toISOString() : d.releaseDate;
  if (typeof rawDate !== "string" || Number.isNaN(Date.parse(rawDate))) {
    throw new UpdateFeedError(`${where}: releaseDate is not a date: ${String(d.releaseDate)}`);
  }
  if (!Array.isArray(d.files) || d.files.length === 0)
    throw new UpdateFeedError(`${where}: no package entry (files)`);
  const files = d.files.map((f: unknown, i: number): UpdateFile => {
    const e = (f ?? {}) as Record<string, unknown>;
    const sha512 = typeof e.sha512 === "string" ? normaliseSha512(e.sha512) : undefined;
    if (typeof e.url !== "string" || e.url === "")
      throw new UpdateFeedError(`${where}: files[${i}].url is missing`);
    if (!sha512) throw new UpdateFeedError(`${where}: files[${i}].sha512 is not a SHA-512 digest`);
    if (typeof e.size !== "number" || !Number.isSafeInteger(e.size) || e.size < 0) {
      throw new UpdateFeedError(`${where}: files[${i}].size is not a byte count`);
    }
    return { url: e.url, sha512, size: e.size };
  });
  const info: AppUpdateInfo = { version, releaseDate: rawDate, files };
  if (typeof d.releaseNotes === "string") info.releaseNotes = d.releaseNotes;
  return info;
}

/** The installable package of a feed (the first `.tar.gz` entry) and its absolute address. */
export function packageOf(info: AppUpdateInfo, feedFile: URL): { file: UpdateFile; url: URL } {
  const file = info.files.find((f) => /\.tar\.gz$/i.test(new URL(f.url, feedFile).pathname));
  if (!file) throw new UpdateFeedError(`${feedFile.href}: no .tar.gz package for version ${info.version}`);
  const url = new URL(file.url, feedFile);
  requireSecure(url, "update package");
  return { file, url };
}
