import { describe, expect, it, vi } from "vitest";
import { MemoryDeviceAppearance } from "../platform/appearance/memory-appearance";
import { DisplaySettings } from "./display-settings";

describe("DisplaySettings", () => {
  it.each([
    [null, false, "light", false],
    [null, true, "dark", false],
    ['{"theme":"night","gloves":true}', false, "night", true],
    ['{"theme":"light","gloves":false}', true, "light", false],
    ['{"theme":null,"gloves":true}', true, "dark", true],
    // Anything unreadable is no choice: the device's appearance serves.
    ["not json", true, "dark", false],
    ['{"theme":"purple","gloves":"yes"}', false, "light", false],
    ["[1,2]", false, "light", false],
  ])(
    "reads %j on a device that prefers dark: %s as %s, gloves %s",
    (stored, dark, mode, gloves) => {
      const settings = new DisplaySettings(new MemoryDeviceAppearance({ stored, dark }));
      expect(settings.current()).toMatchObject({ mode, gloves });
    },
  );

  it("keeps a choice on the device, where the next start reads it, and tells subscribers", () => {
    const device = new MemoryDeviceAppearance({ dark: false });
    const settings = new DisplaySettings(device);
    const listener = vi.fn();
    const stop = settings.subscribe(listener);
    settings.setTheme("night");
    settings.setGloves(true);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(settings.current()).toMatchObject({ mode: "night", gloves: true });
    stop();
    expect(new DisplaySettings(device).current()).toMatchObject({ mode: "night", gloves: true });
  });

  it("follows the device's dark setting until a theme is chosen, then keeps the choice", () => {
    const device = new MemoryDeviceAppearance({ dark: false });
    const settings = new DisplaySettings(device);
    const listener = vi.fn();
    settings.subscribe(listener);
    device.setPrefersDark(true);
    expect(settings.current().mode).toBe("dark");
    settings.setTheme("light");
    device.setPrefersDark(false);
    device.setPrefersDark(true);
    expect(settings.current().mode).toBe("light");
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("gives the same state object until something changes", () => {
    const settings = new DisplaySettings(new MemoryDeviceAppearance());
    const before = settings.current();
    expect(settings.current()).toBe(before);
    settings.setGloves(false);
    settings.setTheme("dark");
    expect(settings.current()).not.toBe(before);
  });
});
