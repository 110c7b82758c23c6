import { Alert, Snackbar } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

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

export const MESSAGE_DURATION_MS = 4000;

/**
 * The room a shown message bar takes at the bottom of the screen, 0 without one. Floating and
 * pinned buttons rise by it, and a scrolling screen leaves it free at its end, so that nothing
 * stays hidden under the bar for its 4 seconds.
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
  // Measured before paint, so a lifted button never shows under the bar, not even for a frame.
  // The box's own height, which the bar's growing transition does not scale.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const element = bar.current;
    if (message === null || element === null) return;
    const bottom = Number.parseFloat(getComputedStyle(element).bottom) || 0;
    root.setProperty(INSET_PROPERTY, `${element.offsetHeight + bottom + INSET_GAP}px`);
    return () => {
      root.removeProperty(INSET_PROPERTY);
    };
  }, [message]);
  return (
    <MessageBarContext.Provider value={api}>
      {children}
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
          sx={{ width: "100%", bgcolor: message?.color ?? "#323232", color: "#FFFFFF" }}
        >
          {message?.text}
        </Alert>
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error("No MessageBarHost above this component");
  return bar;
}
