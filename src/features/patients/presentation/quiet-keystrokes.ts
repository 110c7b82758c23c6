import { type RefObject, useEffect } from "react";

/** The events of a typed character that nothing on a form of uncontrolled fields listens to. */
const CHARACTER_EVENTS = ["keydown", "keypress", "textInput", "keyup", "input"] as const;

/** What each quiet field does with its events: true lets one through to React. */
const fields = new Map<EventTarget, (event: Event) => boolean>();

/** A key that types a character; Enter, Tab, Escape, the arrows and shortcuts are not. */
function typesCharacter(event: KeyboardEvent): boolean {
  return event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
}

// One listener of each kind for every field: each keystroke sends five events past it.
function quiet(event: Event): void {
  const letThrough = event.target === null ? undefined : fields.get(event.target);
  if (letThrough !== undefined && !letThrough(event)) event.stopPropagation();
}

/**
 * Keeps the keystrokes of an uncontrolled field away from React, which walks the whole tree of
 * the page for every event it receives (and, for an input, writes its attributes back). The
 * field's `input` events still reach React where they can change what it draws: the first one
 * (the form then has something to lose), one that empties the field or fills it (the label's
 * place) and those at or past `nearLength` (a count shown near a limit), and the one after
 * those, which hides the count again. A keydown reaches React unless it types a character, so
 * Enter, Tab and Escape work as before. The listeners sit on the window, in the capture phase:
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
    const letThrough = (event: Event) => {
      if (event.type === "keydown") return !typesCharacter(event as KeyboardEvent);
      if (event.type !== "input") return false;
      const nowEmpty = element.value === "";
      const nowNear = element.value.length >= nearLength;
      const told = !seen || nowEmpty !== empty || nowNear || near;
      seen = true;
      empty = nowEmpty;
      near = nowNear;
      return told;
    };
    if (fields.size === 0) {
      for (const type of CHARACTER_EVENTS) window.addEventListener(type, quiet, true);
    }
    fields.set(element, letThrough);
    return () => {
      fields.delete(element);
      if (fields.size > 0) return;
      for (const type of CHARACTER_EVENTS) window.removeEventListener(type, quiet, true);
    };
  }, [field, nearLength]);
}
