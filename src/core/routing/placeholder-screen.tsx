import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { BackButton } from "./back-button";

/** A plain screen with a title bar and a back control: the screen for a location with no route. */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1">{title}</Typography>
        </Toolbar>
      </AppBar>
      {children === undefined ? null : <Box sx={{ p: 3 }}>{children}</Box>}
    </>
  );
}
