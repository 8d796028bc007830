/*
 * Draws the menu of actions for one lane. A table built on each render pairs every label with its
 * icon, its enabled flag and the callback from the props, and the list is drawn from that table.
 * The component keeps no state: a click only runs the parent's callback.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import { ListItemIcon, ListItemText, MenuItem, MenuList } from "@mui/material";

export interface LaneMenuProps {
  isFirst: boolean;
  isLast: boolean;
  isRecording: boolean;
  moveUp: () => void;
  moveDown: () => void;
  duplicate: () => void;
  remove: () => void;
}

export function LaneMenu(p: LaneMenuProps) {
  // Screen order follows this order. The labels double as React keys and, trimmed, as test ids, so
  // they must stay distinct. A sole lane is both first and last, which disables both moves.
  const items = [
    { label: "上に移動", icon: <ArrowUpwardIcon fontSize="small" />, enabled: !p.isFirst, run: p.moveUp },
    { label: "下に移動", icon: <ArrowDownwardIcon fontSize="small" />, enabled: !p.isLast, run: p.moveDown },
    { label: " 複製", icon: <ContentCopyIcon fontSize="small" />, enabled: true, run: p.duplicate },
    { label: "削除", icon: <DeleteIcon fontSize="small" />, enabled: !p.isRecording, run: p.remove },
  ];
  return (
    <MenuList dense sx={{ py: 0 }} aria-label="レーンの操作">
      {items.map((item) => (
        <MenuItem
          key={item.label}
          disabled={!item.enabled}
          onClick={item.run}
          sx={{ borderRadius: 1 }}
          data-testid={`lane-menu-${item.label.trim()}`}
        >
          <ListItemIcon>{item.icon}</ListItemIcon>
          <ListItemText slotProps={{ primary: { sx: { fontSize: 14, whiteSpace: "pre" } } }}>
            {item.label}
          </ListItemText>
        </MenuItem>
      ))}
    </MenuList>
  );
}
