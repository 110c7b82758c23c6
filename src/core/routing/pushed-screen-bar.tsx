import { memo, type ReactNode } from "react";
import { TitleBar } from "../ui/title-bar";
import { BackButton } from "./back-button";

/**
 * The title bar of a screen entered by a push: the back control, the title, then the screen's
 * own actions; `children` go below the bar's row (a progress line, say). Memoised: a form that
 * draws itself again (a message, a busy save) leaves its bar as it is.
 */
export const PushedScreenBar = memo(function PushedScreenBar({
  title,
  actions,
  children,
  titleLines,
  titleDir,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  titleLines?: number;
  titleDir?: "auto";
}) {
  return (
    <TitleBar
      position="static"
      title={title}
      leading={<BackButton />}
      trailing={actions}
      titleLines={titleLines}
      titleDir={titleDir}
    >
      {children}
    </TitleBar>
  );
});
