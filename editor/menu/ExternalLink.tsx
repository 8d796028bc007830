// A link that opens in the system's browser (or mail program), with a menu to copy its address.
import { Link, Menu, MenuItem, type LinkProps } from "@mui/material";
import { useState, type ReactNode } from "react";
import { log } from "../log.ts";
import { pageApi } from "../platform/pageGlobals.ts";

/**
 * A click is taken from the page and passed to openExternal of the page API, while a right click
 * opens a menu with one entry that copies the address. Failures of either are logged and not shown
 * to the user.
 */
export const CopyUrlLabel = "URLをコピーする";

export interface ExternalLinkProps {
  href: string;
  children: ReactNode;
  variant?: LinkProps["variant"];
  sx?: LinkProps["sx"];
  testId?: string;
}

export function ExternalLink({ href, children, variant, sx, testId }: ExternalLinkProps) {
  // Pointer position of the right click in viewport coordinates, which is what anchorPosition
  // expects. It is also the open flag: null means closed.
  const [at, setAt] = useState<{ top: number; left: number } | null>(null);
  return (
    <>
      <Link
        href={href}
        title={href}
        variant={variant}
        sx={{ cursor: "pointer", ...sx }}
        data-testid={testId}
        onClick={(e) => {
          // Keeps the page from following href itself.
          e.preventDefault();
          pageApi()
            .openExternal(href)
            .catch((err: unknown) => log.error("openExternal failed", err));
        }}
        onContextMenu={(e) => {
          // Suppresses the built-in context menu, which would otherwise compete with this one.
          e.preventDefault();
          setAt({ top: e.clientY, left: e.clientX });
        }}
      >
        {children}
      </Link>
      <Menu
        open={at !== null}
        onClose={() => setAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={at ?? undefined}
      >
        <MenuItem
          data-testid="copy-url"
          onClick={() => {
            // Closes first, so the menu goes away whether or not the copy succeeds.
            setAt(null);
            navigator.clipboard
              .writeText(href)
              .catch((err: unknown) => log.error("copying the URL failed", err));
          }}
        >
          {CopyUrlLabel}
        </MenuItem>
      </Menu>
    </>
  );
}
