import { AppBar, type AppBarProps, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { clampedLines } from "./clamped-lines";

const side = { display: "flex", alignItems: "center", minWidth: 0 } as const;

/**
 * A screen's title bar: controls at its start and its end, and the title centred on the bar.
 * The two sides take equal room, so the title sits in the middle whenever it fits beside the
 * wider side; a longer one moves aside only as far as it must, then ends in an ellipsis.
 * `children` go below the bar's row (a progress line, say). A title of `titleLines` lines wraps
 * before it is cut; `titleDir="auto"` gives it the direction of its own text, so a right-to-left
 * name is cut at its logical end.
 */
export function TitleBar({
  title,
  leading,
  trailing,
  children,
  position,
  sx,
  titleLines = 1,
  titleDir,
}: {
  title: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  children?: ReactNode;
  position?: AppBarProps["position"];
  sx?: AppBarProps["sx"];
  titleLines?: number;
  titleDir?: "auto";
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
        {titleLines === 1 ? (
          <Typography component="h1" variant="titleLarge" noWrap dir={titleDir}>
            {title}
          </Typography>
        ) : (
          <Typography
            component="h1"
            variant="titleLarge"
            dir={titleDir}
            sx={{ ...clampedLines(titleLines), overflowWrap: "break-word", py: 0.5 }}
          >
            {title}
          </Typography>
        )}
        <Box sx={{ ...side, justifySelf: "end" }}>{trailing}</Box>
      </Toolbar>
      {children}
    </AppBar>
  );
}
