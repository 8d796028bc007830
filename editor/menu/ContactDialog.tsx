// Where to send enquiries, with the diagnostic text to paste into them.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useContext, useEffect, useState } from "react";
import { SupportMailAddress } from "../buildSettings.ts";
import { log } from "../log.ts";
import type { EngineMap } from "../model/EditorState.ts";
import { EnginesContext } from "../model/contexts.ts";
import { CopyButton } from "./CopyButton.tsx";
import { ExternalLink } from "./ExternalLink.tsx";
import { pageApi } from "../platform/pageGlobals.ts";

/**
 * Each opening asks the page API for the system information, and diagnosticBlock joins the answer
 * with version, uuid and engines into the text of a read-only field. Until the answer arrives a
 * progress ring takes the field's place. Focusing the field or pressing the button beside it
 * copies the text; the support address has a mail link and a copy button of its own.
 */
export const ContactTitle = "お問い合わせ情報";

/** The text a user pastes into an enquiry. */
export function diagnosticBlock(
  version: string,
  uuid: string | undefined,
  engines: EngineMap,
  systemInformation: string,
): string {
  const lines = [`Tavrel Version: ${version}`];
  // Without a uuid the line is left out, not printed with a blank value.
  if (uuid) lines.push(`uuid: ${uuid}`);
  // Each engine shrinks to an id, name and version triple: id "a" with name "X" and version "1.0"
  // gives engines: [["a","X","1.0"]], and an empty map gives engines: [].
  lines.push(`engines: ${JSON.stringify(Object.entries(engines).map(([id, e]) => [id, e.name, e.version]))}`);
  lines.push(systemInformation);
  return lines.join("\n");
}

export interface ContactDialogProps {
  open: boolean;
  onClose: () => void;
  version: string;
  uuid?: string;
}

export function ContactDialog({ open, onClose, version, uuid }: ContactDialogProps) {
  const { engines } = useContext(EnginesContext);
  // Undefined means the answer is still awaited, an empty string that the request failed. They
  // must stay apart, since only undefined shows the progress ring.
  const [systemInformation, setSystemInformation] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!open) {
      // Forgets the old answer on closing, so the next opening fetches afresh instead of showing
      // stale text.
      setSystemInformation(undefined);
      return;
    }
    // Belongs to this run of the effect. The cleanup clears it on closing or unmounting, so a late
    // answer cannot put text back after the reset above.
    let live = true;
    pageApi()
      .getSystemInformation()
      .then(
        (info) => live && setSystemInformation(info),
        (e: unknown) => {
          log.error("getSystemInformation failed", e);
          // Still lets the block be built, so the user gets version, uuid and engines even without
          // the system part.
          if (live) setSystemInformation("");
        },
      );
    return () => {
      live = false;
    };
  }, [open]);

  const block =
    systemInformation === undefined ? undefined : diagnosticBlock(version, uuid, engines, systemInformation);
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth data-testid="contact-dialog">
      <DialogTitle>{ContactTitle}</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ display: "flex", alignItems: "center", flexWrap: "wrap" }}>
          お問い合わせは&nbsp;
          <ExternalLink href={`mailto:${SupportMailAddress}`} testId="support-mail">
            {SupportMailAddress}
          </ExternalLink>
          <CopyButton text={SupportMailAddress} testId="copy-mail" />
          &nbsp;へ
        </Typography>
        <Typography sx={{ mt: 2, mb: 1 }}>
          お問い合わせの際には、以下の枠内のテキストをコピーして貼り付けてください。
          <br />
          (クリックするとクリップボードにコピーされます)
        </Typography>
        {block === undefined ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress data-testid="contact-progress" />
          </Box>
        ) : (
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
            <TextField
              multiline
              fullWidth
              value={block}
              slotProps={{ htmlInput: { readOnly: true, "data-testid": "diagnostic-block" } }}
              onFocus={(e) => {
                // Tied to focus, so reaching the field with the Tab key copies the text just as
                // clicking into it does.
                (e.target as HTMLTextAreaElement).select();
                navigator.clipboard
                  .writeText(block)
                  .catch((err: unknown) => log.error("copying failed", err));
              }}
            />
            <CopyButton text={block} testId="copy-block" />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} data-testid="contact-close">
          閉じる
        </Button>
      </DialogActions>
    </Dialog>
  );
}
