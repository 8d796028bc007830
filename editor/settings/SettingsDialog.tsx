// The settings, in sections with a jump row under the title.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { AudioDevicesValue } from "../audio/AudioDevices.ts";
import { log } from "../log.ts";
import { RecognizerSettings } from "../recognition/RecognizerSettings.tsx";
import { VoiceLibraryList } from "../voice-library/VoiceLibraryList.tsx";
import { DeviceSettings } from "./DeviceSettings.tsx";
import { DirectoryField } from "./DirectoryField.tsx";
import { GroupHeadingAttribute, GroupIndex } from "./GroupIndex.tsx";
import { useBackendDialogShowing } from "./backendDialogShowing.ts";
import { useBooleanSetting, type ExportSettingsStateValue } from "./StoredSetting.ts";
import { pageApi } from "../platform/pageGlobals.ts";

/**
 * The switch is the inverse of the stored `useDirectML`, so turning it on stores false there.
 */
export const CpuSwitchLabel = "CPUで合成する(対応している音声ライブラリのみ, アプリ再起動で反映)";

/**
 * The name serves as heading text, as part of the test id and as the attribute value that
 * GroupIndex collects for its jump buttons. A requested group has to equal it exactly, so renaming
 * a section also affects whoever asks to jump to it.
 */
function Section({ name, children, last }: { name: string; children: ReactNode; last?: boolean }) {
  return (
    // The last section fills the view so that a jump to it also brings its heading to the top.
    <Box
      component="section"
      sx={{ mb: last ? 0 : 3, minHeight: last ? "100%" : undefined }}
      data-testid={`settings-section-${name}`}
    >
      <Typography
        variant="h6"
        component="h2"
        {...{ [GroupHeadingAttribute]: name }}
        sx={{ fontSize: 17, fontWeight: 700, mb: 1, scrollMarginTop: 8 }}
      >
        {name}
      </Typography>
      <Divider sx={{ mb: 1.5 }} />
      <Stack spacing={1} sx={{ pl: 1 }}>
        {children}
      </Stack>
    </Box>
  );
}

/**
 * Holds no state: the switch shows `checked` and reports the wanted value, so it moves only when
 * the owner of the setting passes the new value back.
 */
function SettingSwitch(props: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  tooltip?: string;
}) {
  // The Stack in a Section stretches its children to full width; alignSelf keeps the label, and
  // with it the area that reacts to clicks and shows the tooltip, as wide as its content.
  const control = (
    <FormControlLabel
      control={<Switch checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />}
      label={props.label}
      sx={{ alignSelf: "flex-start" }}
    />
  );
  return props.tooltip ? (
    <Tooltip title={props.tooltip} placement="bottom-start">
      {control}
    </Tooltip>
  ) : (
    control
  );
}

export interface SettingsDialogProps {
  open: boolean;
  onClose: () => void;
  exportSettings: ExportSettingsStateValue;
  devices: AudioDevicesValue;
  openDictionary: () => void;
  /** Gives the section to jump to for this opening, once. */
  takeRequestedGroup: () => string;
  /**
   * Falls back to the page's own API. The same function is handed on to DirectoryField, which is
   * why openDialog is part of the type.
   */
  api?: () => Pick<MyAPI, "showMessageBox" | "relaunch" | "openDialog">;
}

/**
 * The outer shell stays mounted while the content exists only when `open` is true. Each opening
 * therefore mounts a new GroupIndex, which collects the headings again and asks once for the
 * requested section.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { open, onClose } = props;
  // Kept here and not in the content because two ways of closing depend on it: the dialog's own
  // onClose (Escape or a click on the backdrop) and the close button. Both are blocked while
  // VoiceLibraryList has it set.
  const [adding, setAdding] = useState(false);
  // MUI's modal pulls focus back into itself. While a dialog of the back end is showing, that is
  // switched off so the other dialog can hold the focus.
  const backendDialog = useBackendDialogShowing();
  return (
    <Dialog
      open={open}
      disableEnforceFocus={backendDialog}
      // Inside the editor's root, so opening it never hides a box of the back end from assistive tools.
      container={() => document.getElementById("root") ?? document.body}
      onClose={() => !adding && onClose()}
      maxWidth="md"
      fullWidth
      data-testid="settings-dialog"
      slotProps={{ paper: { sx: { height: "calc(100% - 48px)" } } }}
    >
      {open && <SettingsContent {...props} adding={adding} setAdding={setAdding} />}
    </Dialog>
  );
}

/**
 * Every change takes effect through its setter at once; there is no save or cancel step, and
 * closing only hides the dialog. Export and device settings arrive as props from state held
 * further up, while the three switches below read the settings store directly. The order of the
 * sections is also the order of the jump buttons.
 */
function SettingsContent(props: SettingsDialogProps & { adding: boolean; setAdding: (v: boolean) => void }) {
  const {
    onClose,
    exportSettings: ex,
    devices,
    openDictionary,
    takeRequestedGroup,
    adding,
    setAdding,
  } = props;
  const api = props.api ?? pageApi;
  // GroupIndex is rendered before the element this points to, but it reads the ref in an effect,
  // and React fills refs before effects run.
  const content = useRef<HTMLDivElement>(null);
  // Stored in the negative and shown in the positive. The default false shows the compressor
  // switch as on; turning it off calls the setter with true, which is stored as "1".
  const [disableCompressor, setDisableCompressor] = useBooleanSetting("disableCompressor");
  const [useDirectML, setUseDirectML] = useBooleanSetting("useDirectML");
  const [checkUpdatesOnStart, setCheckUpdatesOnStart] = useBooleanSetting("checkUpdatesOnStart");

  // Saves the choice, then offers a restart, since the label promises the effect only after one.
  // The question comes up on each toggle, also when the user switches back to the earlier value.
  const changeCpu = async (cpu: boolean) => {
    // Set before the question, so answering "later" or a failing message box still leaves the new
    // choice in place. For cpu = true this sets useDirectML to false.
    setUseDirectML(!cpu);
    try {
      const { response } = await api().showMessageBox({
        type: "info",
        title: "アプリ再起動が必要な設定を変更しました",
        message: "反映するためにはアプリを再起動してください。",
        buttons: ["今すぐアプリを再起動する", "あとで"],
        defaultId: 0,
        cancelId: 1,
      });
      // The response is the index into `buttons`: 0 is the restart button. Dismissing the box
      // gives cancelId 1, the same as "later". Awaiting relaunch lets its failure reach the catch
      // too.
      if (response === 0) await api().relaunch();
    } catch (e) {
      // The switch calls this function with `void`, so nobody else would handle a rejection.
      log.error("settings: restart question failed", e);
    }
  };

  return (
    <>
      <DialogTitle sx={{ pb: 1 }}>設定</DialogTitle>
      <GroupIndex container={content} takeRequestedGroup={takeRequestedGroup} />
      <Divider />
      <DialogContent ref={content} sx={{ pt: 2 }}>
        <Section name="音声認識">
          <RecognizerSettings
            recognizerId={devices.context.recognizerId}
            setRecognizerId={devices.setRecognizerId}
            endSilenceTimeout={devices.context.endSilenceTimeout}
            setEndSilenceTimeout={(ms) => devices.setEndSilenceTimeout(String(ms))}
            openDictionary={openDictionary}
            setOnlyDefaultInput={devices.setOnlyDefaultInput}
          />
        </Section>
        <Section name="合成設定">
          <SettingSwitch
            label="合成結果にコンプレッサーをかける"
            checked={!disableCompressor}
            onChange={(v) => setDisableCompressor(!v)}
            tooltip="ONの場合、合成文ごとの音量差が少なくなるように音量を大きくします。 ※音声ライブラリのバージョン1.1.2以上が必要"
          />
          <SettingSwitch
            label={CpuSwitchLabel}
            checked={!useDirectML}
            onChange={(v) => void changeCpu(v)}
            tooltip="対応している音声ライブラリ(v2)の場合、GPU があっても CPU で合成します（v1は非対応です）。ご使用の GPU の性能が低い場合や、GPU に問題がある場合にお試しください。"
          />
        </Section>
        <Section name="保存設定">
          <SettingSwitch
            label="書き出しディレクトリを固定する"
            checked={ex.fixExportPath}
            onChange={ex.setFixExportPath}
          />
          <Box sx={{ maxWidth: 560, pt: 1 }}>
            <DirectoryField
              label="書き出しディレクトリ"
              dialogTitle="書き出し先ディレクトリ"
              value={ex.exportPath}
              onChange={ex.setExportPath}
              disabled={!ex.fixExportPath}
              api={api}
            />
          </Box>
          <SettingSwitch
            label="音声保存時にテキストも書き出す"
            checked={ex.saveText}
            onChange={ex.setSaveText}
          />
          <FormControl size="small" sx={{ maxWidth: 320 }}>
            <InputLabel id="text-encoding-label">テキストの文字エンコーディング</InputLabel>
            <Select
              labelId="text-encoding-label"
              label="テキストの文字エンコーディング"
              value={ex.saveTextEncoding}
              onChange={(e) => ex.setSaveTextEncoding(String(e.target.value))}
              data-testid="text-encoding-select"
            >
              <MenuItem value="utf-8">UTF-8 (デフォルト)</MenuItem>
              <MenuItem value="cp932">Shift JIS</MenuItem>
            </Select>
          </FormControl>
          <SettingSwitch
            label="音声保存時にLABファイル(口パク情報)も書き出す"
            checked={ex.saveLab}
            onChange={ex.setSaveLab}
          />
        </Section>
        <Section name="入出力デバイス">
          <Box sx={{ maxWidth: 560 }}>
            <DeviceSettings devices={devices} />
          </Box>
        </Section>
        <Section name="アプリケーション設定">
          <SettingSwitch
            label="起動時に更新を自動ダウンロードする"
            checked={checkUpdatesOnStart}
            onChange={setCheckUpdatesOnStart}
          />
        </Section>
        <Section name="音声ライブラリ" last>
          <VoiceLibraryList adding={adding} setAdding={setAdding} />
        </Section>
      </DialogContent>
      <Divider />
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button variant="contained" onClick={onClose} disabled={adding} data-testid="settings-close">
          閉じる
        </Button>
      </DialogActions>
    </>
  );
}
