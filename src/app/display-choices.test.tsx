// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DISPLAY_CHOICES_ENTRY } from "../core/platform/appearance/appearance";
import { MODE_COLORS } from "../core/theme/palettes";
import { renderApp } from "./testing/render-app";
import { openTestStore, type TestStore } from "./testing/test-store";

let store: TestStore;

beforeEach(async () => {
  localStorage.clear();
  store = await openTestStore();
});

afterEach(async () => {
  cleanup();
  localStorage.clear();
  await store.dispose();
});

const rootTheme = () => document.documentElement.dataset.theme;
const bodyBackground = () => getComputedStyle(document.body).backgroundColor.toUpperCase();

describe("the display controls on the sign-in screen", () => {
  it("switch Light, Dark, Night in place, keep what is typed, and keep the choice for the device", async () => {
    const { user } = renderApp({ storeService: store.storeService });
    const username = screen.getByLabelText("Username", { selector: "input" });
    await user.type(username, "medic-night");
    expect(rootTheme()).toBe("light");

    await user.click(screen.getByRole("button", { name: "Theme: Light. Tap for Dark" }));
    await waitFor(() => expect(rootTheme()).toBe("dark"));
    expect(bodyBackground()).toBe(MODE_COLORS.dark.background.toUpperCase());
    await user.click(screen.getByRole("button", { name: "Theme: Dark. Tap for Night" }));
    await waitFor(() => expect(rootTheme()).toBe("night"));
    expect(bodyBackground()).toBe(MODE_COLORS.night.background.toUpperCase());

    // Redrawn, not reloaded: the field is the same element with the same text.
    expect(screen.getByLabelText("Username", { selector: "input" })).toBe(username);
    expect(username).toHaveProperty("value", "medic-night");
    expect(JSON.parse(localStorage.getItem(DISPLAY_CHOICES_ENTRY) ?? "null")).toEqual({
      theme: "night",
      gloves: false,
    });
  });

  it("turns glove mode on: every button grows to 56 px at least", async () => {
    const { user } = renderApp({ storeService: store.storeService });
    const toggle = screen.getByRole("button", { name: "Glove mode" });
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    await user.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(document.documentElement.dataset.gloves).toBe("on");
    expect(getComputedStyle(screen.getByRole("button", { name: "SECURE LOGIN" })).minHeight).toBe(
      "56px",
    );
    expect(JSON.parse(localStorage.getItem(DISPLAY_CHOICES_ENTRY) ?? "null")).toMatchObject({
      gloves: true,
    });
  });

  it("opens in the theme the device chose before", () => {
    localStorage.setItem(DISPLAY_CHOICES_ENTRY, JSON.stringify({ theme: "night", gloves: false }));
    renderApp({ storeService: store.storeService });
    expect(rootTheme()).toBe("night");
    expect(screen.getByRole("button", { name: "Theme: Night. Tap for Light" })).toBeTruthy();
  });
});
