/*
 * Lets the user pick the audio input device from the list in the shared device context. It keeps
 * no state of its own: the list and the choice come in through `devices`, and a pick goes back
 * through its setters. An effect also repairs stale input and output choices, though only the
 * input has a selector here.
 */
import { FormControl, InputLabel, MenuItem, Select, Typography } from "@mui/material";
import { useEffect } from "react";
import { replaceMissingDeviceChoices, type AudioDevicesValue } from "../audio/AudioDevices.ts";

export const OnlyDefaultInputNote =
  "音声認識の制約により、デフォルト入力デバイスのみとなります。変更はWindowsの設定で行ってください。";

export function DeviceSettings({ devices }: { devices: AudioDevicesValue }) {
  const { context, setInputDeviceId, setOutputDeviceId } = devices;

  // While shown, a choice that is not present is replaced by the first present device.
  useEffect(() => {
    replaceMissingDeviceChoices(context, setInputDeviceId, setOutputDeviceId);
  }, [context, setInputDeviceId, setOutputDeviceId]);

  // This return stays below the effect because React needs the same hooks to run on every render,
  // including those with an empty list.
  if (context.inputDevices.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        音声入力デバイスが見つかりません。
      </Typography>
    );
  }
  // With "mic-2" chosen and only "default" listed this is false, and the Select gets "" because
  // MUI warns about a value that matches no item.
  const present = context.inputDevices.some((d) => d.deviceId === context.inputDeviceId);
  return (
    <>
      <FormControl size="small" fullWidth>
        <InputLabel id="input-device-label">音声入力デバイス</InputLabel>
        <Select
          labelId="input-device-label"
          label="音声入力デバイス"
          value={present ? context.inputDeviceId : ""}
          onChange={(e) => setInputDeviceId(String(e.target.value))}
          data-testid="input-device-select"
        >
          {context.inputDevices.map((d, i) => (
            <MenuItem key={d.deviceId || i} value={d.deviceId}>
              {d.label || d.deviceId || "(名前のないデバイス)"}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {context.onlyDefaultInput && (
        <Typography variant="body2" sx={{ color: "error.main", mt: 1 }}>
          {OnlyDefaultInputNote}
        </Typography>
      )}
    </>
  );
}
