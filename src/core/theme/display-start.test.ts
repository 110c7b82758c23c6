// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DISPLAY_CHOICES_ENTRY } from "../platform/appearance/appearance";
import { THEME_MODES } from "./display-modes";
import { MODE_COLORS } from "./palettes";

// The page's own start-up script and style, which mark and paint the page before the app runs.
const script = readFileSync(join(process.cwd(), "public/display-start.js"), "utf8");
const page = readFileSync(join(process.cwd(), "index.html"), "utf8");

function runScript(deviceDark: boolean): void {
  window.matchMedia = ((query: string) => ({
    matches: deviceDark && query === "(prefers-color-scheme: dark)",
  })) as unknown as typeof window.matchMedia;
  new Function(script)();
}

beforeEach(() => {
  document.head.innerHTML = '<meta name="theme-color" content="#4A5D23">';
});

afterEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.theme;
  delete document.documentElement.dataset.gloves;
});

describe("the page's start-up script", () => {
  it.each([
    [null, false, "light", undefined],
    [null, true, "dark", undefined],
    ['{"theme":"night","gloves":true}', false, "night", "on"],
    ['{"theme":"light","gloves":false}', true, "light", undefined],
    ["{broken", true, "dark", undefined],
    ['{"theme":"toString"}', false, "light", undefined],
  ])("marks the page for %j (device dark: %s) as %s", (stored, dark, theme, gloves) => {
    if (stored !== null) localStorage.setItem(DISPLAY_CHOICES_ENTRY, stored);
    runScript(dark);
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(document.documentElement.dataset.gloves).toBe(gloves);
    const frame = document.querySelector('meta[name="theme-color"]')?.getAttribute("content");
    expect(frame).toBe(MODE_COLORS[theme as keyof typeof MODE_COLORS].bar);
  });

  it("reads the app's own entry, and the page paints each theme's background before the app", () => {
    expect(script).toContain(`localStorage.getItem("${DISPLAY_CHOICES_ENTRY}")`);
    const style = page.toLowerCase();
    for (const mode of THEME_MODES) {
      expect(style).toContain(MODE_COLORS[mode].background.toLowerCase());
    }
    expect(style).toMatch(/html\[data-theme="night"\] \{ background: #000000/);
    // Before the module script, so that it runs first.
    expect(page.indexOf("/display-start.js")).toBeLessThan(page.indexOf("/src/main.tsx"));
  });
});
