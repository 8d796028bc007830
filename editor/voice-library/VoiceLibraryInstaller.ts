// Installation and removal of voice libraries, with the confirmations the user answers.
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { EngineMap } from "../model/EditorState.ts";

export type InstallerApi = Pick<
  MyAPI,
  "openDialog" | "peekSynthEngine" | "confirmBox" | "installSynthEngine" | "uninstallSynthEngine"
>;

export const PackageFileFilter = { name: "Tavrel 音声ライブラリ", extensions: ["tavx"] };

export function isPackagePath(path: string): boolean {
  return path.toLowerCase().endsWith(".tavx");
}

export interface InstallerDeps {
  /** Told when the package goes to the back end, after the file and terms questions. */
  installing?: () => void;
  api: InstallerApi;
  /** The editor's library list at this moment. */
  engines: () => EngineMap;
  installPath: () => string;
  setInstallPath: (folder: string) => void;
  dirname: (path: string) => Promise<string>;
}

export interface InstalledPackage {
  id: string;
  name: string;
  version: string;
}

const TermsNote = "利用規約に同意する場合にのみ OK を押してください。";

/** The question asked before installing, as title and message. */
export function installQuestion(
  pkg: { id: string; name: string; version: string; license?: string },
  engines: EngineMap,
): { title: string; message: string } {
  const extra = pkg.license ? `${TermsNote}\n\n${pkg.license}` : "";
  const installed = engines[pkg.id];
  const withExtra = (first: string) => (extra ? `${first}\n${extra}` : first);
  if (installed) {
    if (installed.version === pkg.version) {
      return {
        title: "同一の音声ライブラリがすでに存在します",
        message: `${pkg.name} ${installed.version} を再インストールしますか？`,
      };
    }
    return {
      title: "同一の音声ライブラリがすでに存在します",
      message: withExtra(
        `${pkg.name} ${installed.version} を削除してから バージョン ${pkg.version} をインストールしますか？`,
      ),
    };
  }
  return {
    title: "インストール確認",
    message: withExtra(`音声ライブラリ ${pkg.name} ${pkg.version} をインストールしますか?`),
  };
}

/** Resolves to what was installed, or undefined when the user stopped; back-end failures reject. */
export async function addSynthEngine(
  deps: InstallerDeps,
  path?: string,
  fromUpdater = false,
): Promise<InstalledPackage | undefined> {
  let file = path;
  if (!file) {
    const r = await deps.api.openDialog({
      title: "音声ライブラリをインストールする",
      filters: [PackageFileFilter],
      properties: ["openFile"],
      defaultPath: deps.installPath(),
    });
    if (r.canceled || !r.filePaths[0]) return undefined;
    file = r.filePaths[0];
  }
  const pkg = await deps.api.peekSynthEngine(file);
  const { title, message } = installQuestion(pkg, deps.engines());
  if (!(await deps.api.confirmBox(title, message))) return undefined;
  // Only now, with the file chosen and the terms agreed to, does the installation itself start.
  deps.installing?.();
  const installed = await deps.api.installSynthEngine(file);
  if (!fromUpdater) deps.setInstallPath(await deps.dirname(file));
  return { id: installed.id, name: installed.name, version: installed.version };
}

/** Resolves true when the library was removed, false when the user declined. */
export async function removeSynthEngine(api: InstallerApi, id: string, name: string): Promise<boolean> {
  if (!(await api.confirmBox("音声ライブラリのアンインストール", `${name} をアンインストールしますか？`)))
    return false;
  await api.uninstallSynthEngine(id);
  return true;
}
