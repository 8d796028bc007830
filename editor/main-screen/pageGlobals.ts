// The bridge objects the shell installs in the page, reachable without the shell's own module.
import type { PageFs } from "../../shared/Channel.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { WindowStorage } from "../platform/windowStorage.ts";

interface PageGlobals {
  myAPI: MyAPI;
  fs: PageFs;
  windowStorage: WindowStorage;
}

const page = () => globalThis as unknown as PageGlobals;

export const pageApi = (): MyAPI => page().myAPI;
export const pageFs = (): PageFs => page().fs;
export const pageStorage = (): WindowStorage => page().windowStorage;
