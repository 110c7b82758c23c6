import { type RefObject, useEffect } from "react";

/** The events of a typed character that nothing on a form of uncontrolled fields listens to. */
const CHARACTER_EVENTS = ["keypress", "textInput", "keyup"] as const;

/**
 * Keeps the keystrokes of an uncontrolled field away from React, which walks the whole tree of
 * the page for every event it receives (and, for an input, writes its attributes back). The
 * field's `input` events still reach React where they can change what it draws: the first one
 * (the form then has something to lose), one that empties the field or fills it (the label's
 * place) and those at or past `nearLength` (a count shown near a limit), and the one after
 * those, which hides the count again. The listeners sit on the window, in the capture phase:
 * the only place that comes before React's own listeners on its root.
 */
export function useQuietKeystrokes(
  field: RefObject<HTMLInputElement | HTMLTextAreaElement | null>,
  nearLength = Number.POSITIVE_INFINITY,
): void {
  useEffect(() => {
    const element = field.current;
    if (element === null) return;
    let seen = false;
    let empty = element.value === "";
    let near = element.value.length >= nearLength;
    const quiet = (event: Event) => {
      if (event.target !== element) return;
      if (event.type === "input") {
        const nowEmpty = element.value === "";
        const nowNear = element.value.length >= nearLength;
        const told = !seen || nowEmpty !== empty || nowNear || near;
        seen = true;
        empty = nowEmpty;
        near = nowNear;
        if (told) return;
      }
      event.stopPropagation();
    };
    const types = [...CHARACTER_EVENTS, "input"];
    for (const type of types) window.addEventListener(type, quiet, true);
    return () => {
      for (const type of types) window.removeEventListener(type, quiet, true);
    };
  }, [field, nearLength]);
}
