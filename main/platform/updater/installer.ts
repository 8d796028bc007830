// Entry of the detached installer process: `installer <job.json>`. Its output goes to the log file
// the application chose; the outcome is also written to the job's result file.
import { readFileSync } from "node:fs";
import { runInstallJob, type InstallJob } from "./installJob.ts";

const jobPath = process.argv[2];
const line = (text: string) => console.log(`[${new Date().toISOString()}] ${text}`);
if (!jobPath) {
  line("install: no job file given");
  process.exit(2);
}
const job = JSON.parse(readFileSync(jobPath, "utf8")) as InstallJob;
const result = await runInstallJob(job, line);
process.exit(result.installed ? 0 : 1);
