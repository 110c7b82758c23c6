import { Dialog } from "@mui/material";
import type { ReactNode } from "react";

/**
 * The sign-in over the screens of the idle lock: over everything, dialogs of the screens below
 * included, and the top modal, so that their focus traps give way to it; shown at once, with no
 * fade that would let what it covers show through. Loaded with the signed-in screens, which
 * share its code, rather than with the first sign-in.
 */
export default function LockCover({ children }: { children: ReactNode }) {
  return (
    <Dialog fullScreen open transitionDuration={0} aria-labelledby="sign-in-title">
      {children}
    </Dialog>
  );
}
