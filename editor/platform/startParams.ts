// The page's start parameters: `uuid`, `version`, `env` in the query, the channel secret in the fragment.
import { SECRET_PARAM } from "../../shared/Channel.ts";

export interface StartParams {
  uuid?: string;
  version: string;
  env: string;
}

export function readStartParams(search: string = location.search): StartParams {
  const q = new URLSearchParams(search);
  return {
    uuid: q.get("uuid") ?? undefined,
    version: q.get("version") ?? "",
    env: q.get("env") ?? "production",
  };
}

export function readSecret(hash: string = location.hash): string {
  return new URLSearchParams(hash.replace(/^#/, "")).get(SECRET_PARAM) ?? "";
}
