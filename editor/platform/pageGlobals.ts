// The bridge objects the shell installs in the page (`window.myAPI`, `window.fs`, `window.windowStorage`),
// the one way page code reaches them. Read through globalThis so tests can install their own.
import type { PageFs } from "../../shared/Channel.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { WindowStorage } from "./windowStorage.ts";

interface PageGlobals {
  myAPI: MyAPI;
  fs: PageFs;
  windowStorage: WindowStorage;
}

const page = () => globalThis as unknown as PageGlobals;

export const pageApi = (): MyAPI => page().myAPI;
export const pageFs = (): PageFs => page().fs;
export const pageStorage = (): WindowStorage => page().windowStorage;
