import { AppBar, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { BackButton } from "./back-button";

/**
 * The title bar of a screen entered by a push: the back control, the title, then the screen's
 * own actions; `children` go below the bar's row (a progress line, say).
 */
export function PushedScreenBar({
  title,
  noWrap = false,
  actions,
  children,
}: {
  title: ReactNode;
  noWrap?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <AppBar position="static">
      <Toolbar>
        <BackButton />
        <Typography component="h1" variant="titleLarge" noWrap={noWrap}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
