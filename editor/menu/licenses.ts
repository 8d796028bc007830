// The licence list that the build writes from the installed packages' metadata.
import generated from "../generated/licenses.json";
import type { OssLicenseEntry } from "./OssLicenseEntry.tsx";

export const OssLicenses: readonly OssLicenseEntry[] = generated as OssLicenseEntry[];
