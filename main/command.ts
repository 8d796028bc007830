// The installed `tavrel render` and `tavrel libraries`: the command line without the window.
import { run } from "./cli.ts";

process.exitCode = await run(process.argv.slice(2));
