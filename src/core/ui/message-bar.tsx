import { Alert, Snackbar } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import {
  createContext,
  type ReactNode,
  type RefCallback,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { filledWith } from "../theme/app-theme";

export interface MessageOptions {
  /** Background colour of the bar; the toolkit's default when absent. */
  color?: string;
  /** Floats above the content instead of sitting at the bottom edge. */
  floating?: boolean;
}

interface Message extends MessageOptions {
  text: string;
  id: number;
}

export interface MessageBar {
  /** Shows a text for 4 seconds; it outlives the screen that showed it. */
  show(text: string, options?: MessageOptions): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);
const InsetTargetContext = createContext<RefCallback<HTMLElement>>(() => {});

export const MESSAGE_DURATION_MS = 4000;

/**
 * The room a shown message bar takes at the bottom of the screen, 0 without one. Floating and
 * pinned buttons rise by it, and a scrolling screen leaves it free at its end, so that nothing
 * stays hidden under the bar for its 4 seconds. Known only to the elements that take
 * `useMessageBarInset()` as their ref.
 */
export const MESSAGE_BAR_INSET = "var(--message-bar-inset, 0px)";

const INSET_PROPERTY = "--message-bar-inset";
/** Between the bar and whatever rises above it. */
const INSET_GAP = 8;

/** App-wide host of the message bar, above the router, so messages survive navigation. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setMessage({ text, id: Date.now() + Math.random(), ...options });
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const bar = useRef<HTMLDivElement>(null);
  // The inset is set on the elements that use it, not on the page's root, where a change would
  // restyle every element of the page.
  const targets = useRef(new Set<HTMLElement>());
  const inset = useRef<string | null>(null);
  const insetTarget = useCallback((element: HTMLElement | null) => {
    if (element === null) return;
    targets.current.add(element);
    if (inset.current !== null) element.style.setProperty(INSET_PROPERTY, inset.current);
    return () => {
      targets.current.delete(element);
      element.style.removeProperty(INSET_PROPERTY);
    };
  }, []);
  // Measured before paint, so a lifted button never shows under the bar, not even for a frame.
  // The box's own height, which the bar's growing transition does not scale.
  useLayoutEffect(() => {
    const element = bar.current;
    if (message === null || element === null) return;
    const bottom = Number.parseFloat(getComputedStyle(element).bottom) || 0;
    const shown = `${element.offsetHeight + bottom + INSET_GAP}px`;
    inset.current = shown;
    for (const target of targets.current) target.style.setProperty(INSET_PROPERTY, shown);
    return () => {
      inset.current = null;
      for (const target of targets.current) target.style.removeProperty(INSET_PROPERTY);
    };
  }, [message]);
  return (
    <MessageBarContext.Provider value={api}>
      <InsetTargetContext.Provider value={insetTarget}>{children}</InsetTargetContext.Provider>
      <Snackbar
        key={message?.id}
        ref={bar}
        open={message !== null}
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setMessage(null);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={message?.floating ? { bottom: { xs: 24 } } : undefined}
      >
        <Alert
          role="status"
          icon={false}
          variant="filled"
          sx={(theme) => ({ width: "100%", ...barColors(theme, message?.color) })}
        >
          {message?.text}
        </Alert>
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

/**
 * White on the colour in Light; in the dark themes, whose named colours are light tints, the
 * colour on a dark tint of itself, so that the bar does not light up the screen.
 */
function barColors(theme: Theme, given: string | undefined) {
  const { colors } = theme.display;
  if (theme.display.mode === "light") return { bgcolor: given ?? "#323232", color: "#FFFFFF" };
  if (given === undefined) return { bgcolor: colors.tooltip, color: colors.onTooltip };
  return filledWith(theme, given);
}

/** The ref of an element whose style uses MESSAGE_BAR_INSET. */
export function useMessageBarInset(): RefCallback<HTMLElement> {
  return useContext(InsetTargetContext);
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error("No MessageBarHost above this component");
  return bar;
}
