import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { StartCommandLineClient, type CommandLineClient } from "../CommandLineClient.ts";
import { log } from "../log.ts";
import { programLaunch } from "../platform/wine.ts";
import { SynthEngineImpl } from "./SynthEngineImpl.ts";
import { SynthEngineRawClient } from "./SynthEngineRawClient.ts";

export interface LoadSynthEngineOptions {
  /** Library id, for log lines. */
  label: string;
  executable: string;
  /** The engine gets a working folder of its own inside this one. */
  tempPath: string;
  errorCodes: Record<string, string>;
  name: string;
  version: string;
  useDirectML: boolean;
  reporter?: CrashReporter;
  /** The Wine program chosen for libraries made for Windows (else `TAVREL_WINE` or `wine` on PATH). */
  wineProgram?: string;
  /** How long termination waits for a running synthesis or for the engine's own exit. */
  terminateGraceMs?: number;
}

// An engine that failed its start is expected to end by itself; one that does not is ended after this.
const FAILED_START_GRACE_MS = 2000;

export async function loadSynthEngine(o: LoadSynthEngineOptions): Promise<SynthEngineImpl> {
  const workDir = await mkdtemp(join(o.tempPath, "tavrel-engine-"));
  let client: CommandLineClient | undefined;
  try {
    // A library made for Windows runs through Wine outside Windows.
    const launch = await programLaunch(o.executable, o.useDirectML ? ["dml"] : [], {
      program: o.wineProgram,
    });
    client = await StartCommandLineClient(launch.command, {
      args: launch.args,
      cwd: workDir,
      label: o.label,
      env: launch.env,
    });
    const raw = new SynthEngineRawClient(client, {
      errorCodes: o.errorCodes,
      name: o.name,
      version: o.version,
      reporter: o.reporter,
    });
    await raw.waitOkNg();
    const protocolVersion = await raw.protocolVersion();
    if (protocolVersion !== "0") {
      await raw.quit().catch(() => {});
      throw new Error(
        `サポートしていない音声ライブラリのバージョン(protocol_version: ${protocolVersion ?? ""}です。最新版のTavrelアプリに更新してみてください。`,
      );
    }
    const name = (await raw.name()) ?? "";
    const criterionForPitch = await raw.getCriterionForPitch();
    const supportedCommands = await raw.listCommands();
    const supportedArguments = supportedCommands.includes("list_arguments") ? await raw.listArguments() : [];
    return new SynthEngineImpl(
      raw,
      workDir,
      { name, protocolVersion, criterionForPitch, supportedCommands, supportedArguments },
      o.label,
      o.terminateGraceMs,
    );
  } catch (error) {
    log.error(`${o.label}: loadSynthEngine failed:`, error instanceof Error ? error.message : String(error));
    void cleanUpFailedStart(client, workDir);
    throw error;
  }
}

async function cleanUpFailedStart(client: CommandLineClient | undefined, workDir: string): Promise<void> {
  if (client && client.exitCode === undefined) {
    const timer = setTimeout(() => client.kill("SIGKILL"), FAILED_START_GRACE_MS);
    await client.waitExit();
    clearTimeout(timer);
  }
  await rm(workDir, { recursive: true, force: true }).catch(() => {});
}
