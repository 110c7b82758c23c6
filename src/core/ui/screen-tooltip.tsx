import { Tooltip, type TooltipProps } from "@mui/material";
import { useEffect, useState } from "react";
import { useIsOnTop } from "../routing/router-view";

/**
 * A control's tooltip that closes as its screen is covered, and stays closed when the screen
 * is shown again: drawn outside the screen, a tooltip opened by a long press would otherwise
 * stand over the next screen and still be there after back.
 */
export function ScreenTooltip(props: TooltipProps) {
  const onTop = useIsOnTop();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!onTop) setOpen(false);
  }, [onTop]);
  return (
    <Tooltip
      {...props}
      open={open && onTop}
      onOpen={(event) => {
        setOpen(true);
        props.onOpen?.(event);
      }}
      onClose={(event) => {
        setOpen(false);
        props.onClose?.(event);
      }}
    />
  );
}
