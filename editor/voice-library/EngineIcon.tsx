/*
 * Draws a voice library's avatar with up to two badges and a tooltip. Two pure functions choose
 * the texts from the name, version, generation and error. The component then builds the picture
 * from the inside out: the avatar, the generation badge around it, the error badge around that,
 * and the tooltip outermost.
 */
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import { Avatar, Badge, Box, Tooltip, Typography } from "@mui/material";

export interface EngineIconProps {
  name: string;
  version: string;
  engineKey?: string;
  iconURL?: string;
  error?: string;
  size: number;
}

/** The tooltip's paragraphs: an error without its link lines, the first prefixed with the name. */
export function engineTooltipLines(name: string, version: string, error: string | undefined): string[] {
  // The version is left out when there is an error. For the name "A", the error "Bad\n*
  // link\nRetry" gives "A - Bad" and "Retry"; if only link lines exist, the name stands alone.
  if (error) {
    const lines = error.split("\n").filter((l) => !l.startsWith("*"));
    if (lines.length === 0) return [name];
    return [`${name} - ${lines[0]}`, ...lines.slice(1)];
  }
  // One paragraph with a line break inside, which the tooltip's `pre-line` style keeps visible.
  return [`${name}\n${version}`];
}

/** The generation badge: none for the current generation or an unknown one. */
export function engineKeyBadge(engineKey: string | undefined): string | undefined {
  return !engineKey || engineKey === "v2" ? undefined : engineKey;
}

export function EngineIcon({ name, version, engineKey, iconURL, error, size }: EngineIconProps) {
  const keyBadge = engineKeyBadge(engineKey);
  // A 48 px icon gets the small badge (9 px text, 15 px high), a 96 px one the larger (11 px and
  // 18 px).
  const small = size < 64;
  const avatar = (
    <Avatar
      src={iconURL || undefined}
      alt={name}
      sx={{
        width: size,
        height: size,
        bgcolor: iconURL ? "transparent" : "#cfd8e3",
        border: "1px solid #e0e0e0",
      }}
      data-testid="engine-icon"
    >
      <RecordVoiceOverIcon sx={{ fontSize: size * 0.55, color: "#546e7a" }} />
    </Avatar>
  );
  const badgeSx = {
    "& .MuiBadge-badge": {
      fontSize: small ? 9 : 11,
      height: small ? 15 : 18,
      minWidth: small ? 15 : 18,
      px: 0.5,
    },
  };
  let icon = avatar;
  // The second `.MuiBadge-badge` key replaces the one from `badgeSx`, so its sizes are spread in
  // again beside the colours; without that the badge would lose them.
  if (keyBadge) {
    icon = (
      <Badge
        badgeContent={keyBadge}
        color="default"
        overlap="circular"
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        sx={{
          ...badgeSx,
          "& .MuiBadge-badge": { ...badgeSx["& .MuiBadge-badge"], bgcolor: "#607d8b", color: "#fff" },
        }}
        data-testid="engine-key-badge"
      >
        {icon}
      </Badge>
    );
  }
  // Wraps whatever `icon` holds by now, so both badges can show at once, in different corners.
  if (error) {
    icon = (
      <Badge
        badgeContent="!"
        color="error"
        overlap="circular"
        anchorOrigin={{ vertical: "top", horizontal: "right" }}
        sx={badgeSx}
        data-testid="engine-error-badge"
      >
        {icon}
      </Badge>
    );
  }
  const lines = engineTooltipLines(name, version, error);
  return (
    <Tooltip
      placement="top"
      title={
        <Box>
          {lines.map((l, i) => (
            <Typography key={i} variant="body2" sx={{ whiteSpace: "pre-line", fontSize: 12 }}>
              {l}
            </Typography>
          ))}
        </Box>
      }
    >
      <Box component="span" sx={{ display: "inline-flex", flexShrink: 0 }}>
        {icon}
      </Box>
    </Tooltip>
  );
}
