// One row of the licence list.
import { Box, Typography } from "@mui/material";
import { ExternalLink } from "./ExternalLink.tsx";

export interface OssLicenseEntry {
  name: string;
  link: string;
  license?: string;
  licenseLink?: string;
  copyrights: string[];
  /** Runs as a separate program and is not linked into the application. */
  external?: boolean;
}

export const ExternalNote = "外部結合(リンクしていません)";

export function OssLicenseRow({ entry }: { entry: OssLicenseEntry }) {
  return (
    <Box sx={{ py: 1 }} data-testid="oss-license">
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" }}>
        <ExternalLink href={entry.link} variant="subtitle1" sx={{ fontWeight: 700 }}>
          {entry.name}
        </ExternalLink>
        {entry.licenseLink && (
          <ExternalLink href={entry.licenseLink} variant="caption">
            {entry.license ?? "LICENSE"}
          </ExternalLink>
        )}
        {entry.external && (
          <Typography variant="caption" sx={{ fontStyle: "italic" }} color="text.secondary">
            {ExternalNote}
          </Typography>
        )}
      </Box>
      {entry.copyrights.map((c) => (
        <Typography key={c} variant="caption" component="div" color="text.secondary">
          Copyright © {c}
        </Typography>
      ))}
    </Box>
  );
}
