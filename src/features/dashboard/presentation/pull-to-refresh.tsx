import { Box, CircularProgress, GlobalStyles } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";

/** How far the finger must travel down before letting go refreshes. */
const TRIGGER_PX = 72;
const MAX_PULL_PX = 96;

/**
 * The pull-down gesture on touch screens: pulling from the top of the page and letting go
 * past the threshold runs onRefresh. The browser's own pull-to-refresh would reload the app
 * (and sign the medic out), so it is turned off while this is shown.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => void;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  // The distance is read at touchend, which may come before the last move has been drawn.
  const distance = useRef(0);
  const [pull, setPullState] = useState(0);
  const setPull = (value: number) => {
    distance.current = value;
    setPullState(value);
  };

  const end = () => {
    if (start.current !== null && distance.current >= TRIGGER_PX) onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <Box
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current = window.scrollY <= 0 && touch !== undefined ? touch.clientY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || touch === undefined) return;
        setPull(Math.max(0, Math.min(MAX_PULL_PX, (touch.clientY - start.current) * 0.6)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{ minHeight: "100%" }}
    >
      <GlobalStyles styles={{ html: { overscrollBehaviorY: "contain" } }} />
      {pull > 0 && (
        <Box
          aria-hidden
          sx={{ display: "flex", justifyContent: "center", height: pull, overflow: "hidden" }}
        >
          <CircularProgress
            size={28}
            variant={pull >= TRIGGER_PX ? "indeterminate" : "determinate"}
            value={(pull / TRIGGER_PX) * 100}
            sx={{ mt: 1 }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
