// A menu entry that opens its nested list to its right.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { ListItemText, MenuItem, MenuList, Paper, Popper } from "@mui/material";
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";

export interface SubmenuItemProps {
  label: ReactNode;
  /** The nested list's entries, already drawn; none makes the entry disabled. */
  items: ReactNode[];
  /** Closes the whole menu. */
  closeMenu: () => void;
  autoFocus?: boolean;
  testId?: string;
}

const Focusable = "[role='menuitem']:not([aria-disabled='true']):not(.Mui-disabled)";

export function SubmenuItem({ label, items, closeMenu, autoFocus, testId }: SubmenuItemProps) {
  const entryRef = useRef<HTMLLIElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [open, setOpen] = useState(false);
  const disabled = items.length === 0;

  const focusFirstNested = () => {
    setOpen(true);
    // The list mounts with the open state; wait for it.
    requestAnimationFrame(() => listRef.current?.querySelector<HTMLElement>(Focusable)?.focus());
  };

  const onEntryKeyDown = (e: KeyboardEvent) => {
    if (e.target !== entryRef.current) return;
    if (e.key === "ArrowRight") {
      e.preventDefault();
      e.stopPropagation();
      focusFirstNested();
    }
  };

  const onNestedKeyDown = (e: KeyboardEvent) => {
    // Keys inside the nested list are not for the outer list.
    e.stopPropagation();
    if (e.key === "Escape") {
      e.preventDefault();
      setOpen(false);
      closeMenu();
    } else if (e.key === "ArrowLeft") {
      e.preventDefault();
      setOpen(false);
      entryRef.current?.focus();
    }
  };

  return (
    <MenuItem
      ref={entryRef}
      disabled={disabled}
      autoFocus={autoFocus}
      aria-haspopup="menu"
      aria-expanded={open}
      data-testid={testId}
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      onFocus={(e) => {
        if (e.target === entryRef.current) setOpen(true);
      }}
      onBlur={(e) => {
        if (!entryRef.current?.contains(e.relatedTarget as Node | null)) setOpen(false);
      }}
      onKeyDown={onEntryKeyDown}
      // The entry itself does nothing on click; its nested list does.
      onClick={(e) => e.stopPropagation()}
    >
      <ListItemText>{label}</ListItemText>
      <ChevronRightIcon fontSize="small" sx={{ ml: 2 }} />
      <Popper
        open={open && !disabled}
        anchorEl={entryRef.current}
        placement="right-start"
        disablePortal
        sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
      >
        <Paper elevation={8} onKeyDown={onNestedKeyDown} onClick={() => setOpen(false)}>
          <MenuList ref={listRef} dense data-testid={testId ? `${testId}-list` : undefined}>
            {items}
          </MenuList>
        </Paper>
      </Popper>
    </MenuItem>
  );
}
