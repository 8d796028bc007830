import { log } from "./log.ts";
import { initCrashReporter } from "./platform/crashReporter.ts";

initCrashReporter("tavrel");
log.info("tavrel back end running");
