// Version, update state and the licences of what the application is built from.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Typography,
} from "@mui/material";
import { Fragment, useMemo, useRef, type ReactNode } from "react";
import { CopyrightHolder } from "../buildSettings.ts";
import type { DisplayedUpdateStatus } from "../update/UpdateStatusWatcher.ts";
import { OssLicenses } from "./licenses.ts";
import { OssLicenseRow, type OssLicenseEntry } from "./OssLicenseEntry.tsx";

export const AboutTitle = "Tavrelについて";
export const LicenseSection = "利用OSSライセンス";
export const InstallLabel = "更新してTavrelを再起動する";

/**
 * The Record type makes the compiler demand a text for each status, so a newly added one cannot be
 * forgotten here. Idle leaves the line blank, and the minHeight where it is drawn keeps the rows
 * below from moving once a text appears.
 */
export const StatusLines: Record<DisplayedUpdateStatus, string> = {
  idle: "",
  checking: "更新を確認中です...",
  downloading: "更新をダウンロード中です...",
  "ready-to-install": "更新が利用可能です",
};

export interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
  version: string;
  status: DisplayedUpdateStatus;
  install: () => void;
  licenses?: readonly OssLicenseEntry[];
  /** The recognisers' licence section, when they have licences to show. */
  recognizerLicenses?: ReactNode;
}

export function AboutDialog({
  open,
  onClose,
  version,
  status,
  install,
  licenses = OssLicenses,
  recognizerLicenses,
}: AboutDialogProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // Sorts a copy, because sort works in place and the list is either a readonly prop or the shared
  // OssLicenses default. The memo holds until another array is passed.
  const sorted = useMemo(() => [...licenses].sort((a, b) => a.name.localeCompare(b.name)), [licenses]);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth="sm"
      fullWidth
      data-testid="about-dialog"
      slotProps={{ transition: { onEntered: () => closeRef.current?.focus() } }}
    >
      <DialogTitle>{AboutTitle}</DialogTitle>
      <DialogContent dividers>
        <Typography>© {CopyrightHolder}</Typography>
        <Typography data-testid="about-version">バージョン {version}</Typography>
        <Typography data-testid="about-status" sx={{ minHeight: "1.5em" }}>
          {StatusLines[status]}
        </Typography>
        <Typography variant="h6" sx={{ mt: 2 }}>
          {LicenseSection}
        </Typography>
        <Box data-testid="oss-license-list">
          {sorted.map((entry, i) => (
            <Fragment key={entry.name}>
              {i > 0 && <Divider />}
              <OssLicenseRow entry={entry} />
            </Fragment>
          ))}
        </Box>
        {recognizerLicenses}
      </DialogContent>
      <DialogActions>
        {status === "ready-to-install" && (
          <Button variant="outlined" onClick={install} data-testid="about-install">
            {InstallLabel}
          </Button>
        )}
        <Button ref={closeRef} autoFocus onClick={onClose} data-testid="about-close">
          閉じる
        </Button>
      </DialogActions>
    </Dialog>
  );
}
