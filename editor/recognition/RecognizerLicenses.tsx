// The about dialog's section listing the licences of the installed recogniser runtimes and models.
import { Box, Divider, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { ModuleInfo } from "../../shared/SpeechRecognizerTypes.ts";
import { log } from "../log.ts";
import { RecognizerModuleEntry, moduleKey, type ModuleNoticeApi } from "./RecognizerModuleEntry.tsx";
import { pageApi } from "../platform/pageGlobals.ts";

/**
 * Lists the installed speech recognition modules with their licences, and renders nothing while
 * there are none. Opening the dialog triggers a request, the answer goes into state, and each
 * module is handed to its own entry together with the API for fetching its notice.
 */
export const RecognizerLicensesHeading = "音声認識のライセンス";

export type RecognizerLicensesApi = Pick<MyAPI, "listSpeechRecognizerModules"> & ModuleNoticeApi;

export function RecognizerLicenses({
  open,
  api = pageApi,
}: {
  open: boolean;
  api?: () => RecognizerLicensesApi;
}) {
  const [modules, setModules] = useState<ModuleInfo[]>([]);
  const apiRef = useRef(api);
  // Kept in a ref so that a new api function on a later render does not start another request;
  // only open does.
  apiRef.current = api;
  // Each opening of the dialog reads the list afresh.
  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening. The cleanup clears it on closing or unmounting, so a late
    // answer cannot overwrite the list.
    let live = true;
    apiRef
      .current()
      .listSpeechRecognizerModules()
      .then(
        (list) => {
          // An answer that is not an array counts as empty. A failed request is only logged and
          // leaves the previous list in place.
          if (live) setModules(Array.isArray(list) ? list : []);
        },
        (e: unknown) => log.error("listSpeechRecognizerModules failed", e),
      );
    return () => {
      live = false;
    };
  }, [open]);

  if (modules.length === 0) return null;
  return (
    <Box component="section" sx={{ mt: 3 }} data-testid="recognizer-licenses">
      <Typography variant="h6" component="h2" sx={{ fontSize: 17, fontWeight: 700, mb: 1 }}>
        {RecognizerLicensesHeading}
      </Typography>
      {modules.map((m, i) => (
        <Box key={moduleKey(m)}>
          {i > 0 && <Divider />}
          <RecognizerModuleEntry module={m} api={api} />
        </Box>
      ))}
    </Box>
  );
}
