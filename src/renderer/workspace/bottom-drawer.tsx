// The bottom drawer of the workspace: the file drawer's place and the buttons that open the
// overlays kept below the terminal. It goes inert while an overlay is open.
import type { ReactNode } from 'react';

export interface BottomDrawerProps {
  /** True while an overlay is open: nothing here can then be clicked or focused. */
  inert?: boolean;
  /** The file drawer (it draws nothing without a host). */
  files?: ReactNode;
  /** The buttons of the drawer's bar, in order. */
  actions?: ReactNode;
}

export function BottomDrawer({ inert, files, actions }: BottomDrawerProps) {
  return (
    <div className="ht-bottom-drawer" inert={inert ? true : undefined}>
      {files}
      {actions ? <div className="ht-bottom-bar">{actions}</div> : null}
    </div>
  );
}
