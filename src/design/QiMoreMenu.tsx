import { useId, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import type { SxProps, Theme } from '@mui/material/styles';
import MoreVertIcon from '@mui/icons-material/MoreVert';

export interface QiMoreMenuProps {
  /** The menu's items; `close` shuts the menu, as an item does before it acts. */
  children: (close: () => void) => ReactNode;
  buttonSx?: SxProps<Theme>;
  /** Draws the menu inside the page's landmark rather than at the end of the document. */
  disablePortal?: boolean;
}

/** A top bar's "更多" button and the menu it opens under its right edge. */
export function QiMoreMenu({ children, buttonSx, disablePortal }: QiMoreMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton
        aria-label="更多"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={buttonSx}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        disablePortal={disablePortal}
      >
        {children(close)}
      </Menu>
    </>
  );
}
