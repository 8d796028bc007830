// A button of the menu bar with its drop-down list of entries.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ArrowDropUpIcon from "@mui/icons-material/ArrowDropUp";
import {
  Badge,
  Box,
  Button,
  Divider,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
  type ButtonProps,
} from "@mui/material";
import { useId, useState, type ReactNode } from "react";
import { SubmenuItem } from "./SubmenuItem.tsx";

/**
 * Menus are described as data: an entry is a runnable item, a nested list or a divider, told apart
 * by its type. renderMenuEntries turns a list into elements, calling itself for nested lists and
 * passing the same close function down, so choosing an item at any depth closes the whole menu.
 * MenuButton holds the open state, draws the list below itself and shows a dot when
 * hasNotification finds a marked item at any level. Keys must be unique within one list, since
 * they become React keys and test ids.
 */
export interface MenuItemEntry {
  type: "item";
  key: string;
  label: ReactNode;
  subLabel?: ReactNode;
  disabled?: boolean;
  notify?: boolean;
  onClick: () => void;
}

/**
 * An empty items array gives a disabled entry, because SubmenuItem disables itself when it gets no
 * children to show.
 */
export interface MenuItemsEntry {
  type: "items";
  key: string;
  label: ReactNode;
  items: MenuEntry[];
}

export interface MenuDividerEntry {
  type: "divider";
  key: string;
}

export type MenuEntry = MenuItemEntry | MenuItemsEntry | MenuDividerEntry;

/** A repeated key is a programming error. */
export function assertUniqueKeys(items: readonly MenuEntry[]): void {
  // Looks at one level only, so the same key may appear in a list and in its submenu. Dividers
  // count too: two of them in one list need different keys.
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.key)) throw new Error(`Duplicate key: ${item.key}`);
    seen.add(item.key);
  }
}

/**
 * Descends into nested lists, so a marked item two levels down still puts the dot on the menu's
 * button. An empty list gives false.
 */
export function hasNotification(items: readonly MenuEntry[]): boolean {
  return items.some(
    (i) => (i.type === "item" && i.notify) || (i.type === "items" && hasNotification(i.items)),
  );
}

/**
 * The children stay inside the Badge with or without the dot, so switching it does not remount
 * them. Title and test mark exist only while the dot shows.
 */
export function NotifyDot({ show, children, title }: { show: boolean; children: ReactNode; title?: string }) {
  return (
    <Badge
      color="secondary"
      variant="dot"
      invisible={!show}
      title={show ? title : undefined}
      data-testid={show ? "notify-mark" : undefined}
    >
      {children}
    </Badge>
  );
}

/** The entries of one list; "item" entries close the whole menu before they run. */
export function renderMenuEntries(items: readonly MenuEntry[], closeMenu: () => void): ReactNode[] {
  // Throws before anything of this list is drawn; the recursive call below repeats the check for
  // each nested list.
  assertUniqueKeys(items);
  return items.map((item) => {
    switch (item.type) {
      case "divider":
        return <Divider key={item.key} />;
      case "items":
        return (
          <SubmenuItem
            key={item.key}
            label={item.label}
            items={renderMenuEntries(item.items, closeMenu)}
            closeMenu={closeMenu}
            testId={`menu-${item.key}`}
          />
        );
      case "item":
        return (
          <MenuItem
            key={item.key}
            disabled={item.disabled}
            data-testid={`menu-${item.key}`}
            onClick={() => {
              // Closing runs the owner's onClose, which may move the focus. The action has to come
              // after that, so that a dialog it opens is not followed by a focus change from the
              // menu.
              closeMenu();
              item.onClick();
            }}
          >
            <ListItemText>
              <NotifyDot show={Boolean(item.notify)}>
                <Box component="span" sx={{ pr: item.notify ? 1 : 0 }}>
                  {item.label}
                </Box>
              </NotifyDot>
            </ListItemText>
            {item.subLabel !== undefined && (
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{ ml: 3, display: "flex", alignItems: "center" }}
              >
                {item.subLabel}
              </Typography>
            )}
          </MenuItem>
        );
    }
  });
}

export interface MenuButtonProps {
  children: ReactNode;
  items: MenuEntry[];
  /** Runs after the menu closed, however it closed. */
  onClose?: () => void;
  startIcon?: ReactNode;
  color?: ButtonProps["color"];
  testId?: string;
}

export function MenuButton({
  children,
  items,
  onClose,
  startIcon,
  color = "inherit",
  testId,
}: MenuButtonProps) {
  // The pressed button while the menu is open, null while it is closed, so position and open state
  // cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const id = useId();
  const open = anchor !== null;
  assertUniqueKeys(items);
  // Serves both the Menu's own close requests, such as Escape or a click outside, and the chosen
  // items, so onClose runs in either case.
  const close = () => {
    setAnchor(null);
    onClose?.();
  };
  return (
    <>
      <Button
        color={color}
        startIcon={startIcon}
        endIcon={
          open ? (
            <ArrowDropUpIcon data-testid="menu-open-icon" />
          ) : (
            <ArrowDropDownIcon data-testid="menu-closed-icon" />
          )
        }
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        data-testid={testId}
        onClick={(e) => {
          // Opening a menu is no reason to hand the focus back to the lane.
          e.stopPropagation();
          // currentTarget is the button itself; target could be the icon or the label inside it,
          // and the list would then line up with that.
          setAnchor(e.currentTarget);
        }}
      >
        <NotifyDot show={hasNotification(items)}>
          <Box component="span" sx={{ pr: hasNotification(items) ? 1 : 0 }}>
            {children}
          </Box>
        </NotifyDot>
      </Button>
      <Menu
        id={id}
        anchorEl={anchor}
        open={open}
        onClose={close}
        onClick={(e) => e.stopPropagation()}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "left" }}
        // The nested lists take the focus; the trap would pull it back.
        disableEnforceFocus
        autoFocus
        variant="menu"
        slotProps={{
          paper: { sx: { overflow: "visible" } },
          list: { "data-testid": testId ? `${testId}-list` : undefined } as object,
        }}
      >
        {renderMenuEntries(items, close)}
      </Menu>
    </>
  );
}
