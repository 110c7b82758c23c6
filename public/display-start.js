// Marks the page with the device's display choices before the app's own script runs, so that
// the very first frame already has the chosen background (index.html's style reads the marks).
// A file rather than inline script: the page's policy runs only its own files. The app keeps
// the same entry (src/core/platform/appearance/appearance.ts) and the same bar colours.
(() => {
  const FRAME = { light: "#4A5D23", dark: "#2C3816", night: "#000000" };
  let choices = null;
  try {
    choices = JSON.parse(localStorage.getItem("ovira.display") || "null");
  } catch (_error) {
    choices = null;
  }
  let theme = choices?.theme;
  if (!Object.hasOwn(FRAME, theme)) {
    theme = matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  }
  const root = document.documentElement;
  root.dataset.theme = theme;
  if (choices?.gloves === true) root.dataset.gloves = "on";
  const frame = document.querySelector('meta[name="theme-color"]');
  if (frame) frame.setAttribute("content", FRAME[theme]);
})();
