// One installed recogniser runtime or model in the licence section, with its full licence text on demand.
import { Box, Button, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { ModuleInfo } from "../../shared/SpeechRecognizerTypes.ts";
import { log } from "../log.ts";
import { ExternalLink } from "../menu/ExternalLink.tsx";
import { pageApi } from "../platform/pageGlobals.ts";

/**
 * Renders one installed module with its name, version, attribution, components and licences.
 * Clicking a licence opens the full notice below the entry, and the first click also fetches it.
 * The fetched text is held in the entry's state, so all licence buttons of a module open and close
 * the same box. Small helpers build the module's key and find a link in its source text.
 */
export type ModuleNoticeApi = Pick<MyAPI, "getSpeechRecognizerModuleNotice">;

export const NoticeUnavailableText = "(ライセンスの全文を読み込めませんでした)";
export const NoticeLoadingText = "読み込み中...";
export const ModelNote = "モデル";
export const RuntimeNote = "外部結合(リンクしていません)";

/**
 * Kind and version are part of the key, so a runtime and a model of the same name, or two versions
 * of one, stay distinct: "runtimes/sherpa/1.0.0".
 */
export function moduleKey(m: Pick<ModuleInfo, "kind" | "name" | "version">): string {
  return [m.kind, m.name, m.version].join("/");
}

/** The first web address in a free-text source, up to the next white space. */
export function sourceLink(source: string | undefined): string | undefined {
  return source?.match(/https?:\/\/\S+/)?.[0];
}

/**
 * Holds no state of its own: open comes from the entry, so every toggle in it reports the same
 * aria-expanded value.
 */
function LicenseToggle({ license, open, toggle }: { license: string; open: boolean; toggle: () => void }) {
  return (
    <Button
      size="small"
      variant="text"
      onClick={toggle}
      aria-expanded={open}
      sx={{ minWidth: 0, py: 0, textTransform: "none" }}
    >
      {license}
    </Button>
  );
}

function PlainLicense({ license }: { license: string }) {
  return (
    <Typography variant="caption" color="text.secondary">
      {license}
    </Typography>
  );
}

export function RecognizerModuleEntry({
  module: m,
  api = pageApi,
}: {
  module: ModuleInfo;
  api?: () => ModuleNoticeApi;
}) {
  const [open, setOpen] = useState(false);
  // Undefined means no answer yet and is shown as the loading text; a failure is stored as a text
  // too, which ends the loading.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // A ref and not state, because it must change at once: a second click before the next render
  // must already see that the request was made.
  const asked = useRef(false);

  const toggle = () => {
    setOpen((o) => !o);
    // Later clicks only open or close the box. The flag is not reset after a failure, so the
    // unavailable text stays for as long as the entry is mounted.
    if (asked.current) return;
    asked.current = true;
    api()
      .getSpeechRecognizerModuleNotice(m.kind, m.name, m.version)
      .then(
        (text) => setNotice(typeof text === "string" ? text : NoticeUnavailableText),
        (e: unknown) => {
          log.error("getSpeechRecognizerModuleNotice failed", e);
          setNotice(NoticeUnavailableText);
        },
      );
  };

  const link = sourceLink(m.source);
  // Treats a missing component list as an empty one, so the length check and the map below need no
  // special case.
  const thirdParty = m.thirdParty ?? [];
  // Three outcomes: no licence text shows nothing, a module with a notice gets a button, and one
  // without gets plain text. Whether there is a notice is decided per module, so it holds for the
  // component rows too.
  const license = (text: string | undefined) =>
    text === undefined ? null : m.hasNotice ? (
      <LicenseToggle license={text} open={open} toggle={toggle} />
    ) : (
      <PlainLicense license={text} />
    );

  // The module's own licence appears beside the title only when it has no components; otherwise
  // the licences stand on the component rows.
  return (
    <Box sx={{ py: 1 }} data-testid="recognizer-module" data-key={moduleKey(m)}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          {link ? <ExternalLink href={link}>{m.name}</ExternalLink> : m.name}
        </Typography>
        {thirdParty.length === 0 && license(m.license)}
        <Typography variant="caption" sx={{ fontStyle: "italic" }} color="text.secondary">
          {"\u00a0"}
          {m.kind === "models" ? ModelNote : RuntimeNote}
        </Typography>
      </Box>
      <Box sx={{ pl: 2 }}>
        <Typography variant="caption" component="div" color="text.secondary">
          {`${m.name} ${m.version}`}
        </Typography>
        {m.attribution && (
          <Typography variant="caption" component="div" color="text.secondary">
            {m.attribution}
          </Typography>
        )}
        {thirdParty.map((t, i) => (
          <Box
            key={`${t.name}-${i}`}
            sx={{ display: "flex", alignItems: "baseline", gap: 1 }}
            data-testid="recognizer-module-component"
          >
            <Typography variant="caption">
              {t.url ? <ExternalLink href={t.url}>{t.name}</ExternalLink> : t.name}
            </Typography>
            {license(t.license)}
          </Box>
        ))}
      </Box>
      {open && (
        <Box
          component="pre"
          aria-label={`${m.name} のライセンス全文`}
          sx={{
            maxHeight: 240,
            overflow: "auto",
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            fontSize: 11,
            m: 0,
            mt: 1,
            p: 1,
            bgcolor: "action.hover",
            borderRadius: 1,
          }}
        >
          {notice ?? NoticeLoadingText}
        </Box>
      )}
    </Box>
  );
}
