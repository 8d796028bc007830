// The page's entry. The editor replaces `ShellPlaceholder` with its own root component.
import { Box, Typography } from "@mui/material";
import { startShell } from "./platform/shell.tsx";

function ShellPlaceholder() {
  return (
    <Box sx={{ p: 4 }}>
      <Typography variant="h5" component="h1">
        Tavrel
      </Typography>
    </Box>
  );
}

startShell({ App: ShellPlaceholder }).catch((e: unknown) => {
  console.error(e);
  document.body.textContent = `アプリケーションの起動に失敗しました。 ${e instanceof Error ? e.message : String(e)}`;
});
