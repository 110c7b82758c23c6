import { AppBar, type AppBarProps, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

const side = { display: "flex", alignItems: "center", minWidth: 0 } as const;

/**
 * A screen's title bar: controls at its start and its end, and the title centred on the bar.
 * The two sides take equal room, so the title sits in the middle whenever it fits beside the
 * wider side; a longer one moves aside only as far as it must, then ends in an ellipsis.
 * `children` go below the bar's row (a progress line, say).
 */
export function TitleBar({
  title,
  leading,
  trailing,
  children,
  position,
  sx,
}: {
  title: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  children?: ReactNode;
  position?: AppBarProps["position"];
  sx?: AppBarProps["sx"];
}) {
  return (
    <AppBar position={position} sx={sx}>
      <Toolbar
        sx={{
          display: "grid",
          // Each side at least as wide as its controls, which a long title never covers.
          gridTemplateColumns:
            "minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)",
          columnGap: 1,
        }}
      >
        <Box sx={{ ...side, justifySelf: "start" }}>{leading}</Box>
        <Typography component="h1" variant="titleLarge" noWrap>
          {title}
        </Typography>
        <Box sx={{ ...side, justifySelf: "end" }}>{trailing}</Box>
      </Toolbar>
      {children}
    </AppBar>
  );
}
