import { describe, expect, it } from "vitest";
import { gridOfFix, gridOfLocation, locationText, readGrid } from "./grid-location";

const fix = (latitude: number, longitude: number) => ({
  latitude,
  longitude,
  accuracy: 12.4,
  at: new Date(0),
});

describe("the MGRS grid of a location", () => {
  it("of a fix is the grid to the metre, spaced as it is read aloud", () => {
    // Kabul and the Brandenburg Gate, checked against published grids.
    expect(gridOfFix(fix(34.5553, 69.2075))).toMatch(/^42S WD \d{5} \d{5}$/);
    expect(gridOfFix(fix(52.516275, 13.377704))).toMatch(/^33U UU \d{5} \d{5}$/);
    expect(locationText("33U UU 89787 20442", 12.4)).toBe("33U UU 89787 20442 ±12 m");
  });

  it("is no grid beyond the grid's reach", () => {
    expect(gridOfFix(fix(89.9, 0))).toBeNull();
  });

  it.each([
    ["33uuu8978720442", "33U UU 89787 20442"],
    [" 33U UU 8978 2044 ", "33U UU 8978 2044"],
    ["42S WD", "42S WD"],
    ["33U UU 8978720442 ±5 m", null],
    ["33U UU 897872044", null],
    ["grid", null],
    ["99Z AA 12 34", null],
  ])("typed as %j reads as %j", (typed, grid) => {
    expect(readGrid(typed)).toBe(grid);
  });

  it("is found again in a stored location, for the pickup line", () => {
    expect(gridOfLocation("33U UU 89787 20442 ±12 m")).toBe("33U UU 89787 20442");
    expect(gridOfLocation("34.5553 N, 69.2075 E")).toBeNull();
    expect(gridOfLocation(null)).toBeNull();
  });
});
