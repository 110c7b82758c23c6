// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { patientLoad } from "../domain/patient-load";
import { PatientLoadChart } from "./patient-load-chart";

/**
 * Months count from 0, so 2 is March. A fixed moment keeps the weekday labels the same whenever
 * the tests run.
 */
const NOW = new Date(2025, 2, 12, 15, 30); // a Wednesday
/**
 * happy-dom does no layout, so a chart that fills its parent would have no size to draw in.
 */
const SIZE = { width: 350, height: 218 };
/**
 * 218 - 24 = 194, the height of a bar that reaches the top of the scale.
 */
const PLOT_HEIGHT = SIZE.height - 24; // the label band is 24 high

afterEach(cleanup);

/**
 * Reads the drawn geometry in day order. The tests pick from the end, where today is last, so they
 * do not depend on how days without registrations are drawn.
 */
function bars(container: HTMLElement) {
  return [...container.querySelectorAll(".recharts-bar-rectangle path")].map((path) => ({
    height: Number(path.getAttribute("height")),
    width: Number(path.getAttribute("width")),
    y: Number(path.getAttribute("y")),
  }));
}

describe("PatientLoadChart", () => {
  it("draws the weekday labels 8 below the bars, with no axes, grid or tooltip", async () => {
    const { container } = render(
      <PatientLoadChart load={patientLoad([], NOW)} color="#4A5D23" size={SIZE} />,
    );
    await waitFor(() =>
      expect(container.querySelectorAll(".recharts-cartesian-axis-tick")).toHaveLength(7),
    );
    const labels = [...container.querySelectorAll(".recharts-cartesian-axis-tick-value")].map(
      (tick) => tick.textContent,
    );
    // Six days before the Wednesday is a Thursday, and the last label is "Today" instead of "Wed".
    expect(labels).toEqual(["Thu", "Fri", "Sat", "Sun", "Mon", "Tue", "Today"]);
    const tops = [...container.querySelectorAll(".recharts-cartesian-axis-tick-value")].map(
      (tick) => Number(tick.getAttribute("y")),
    );
    // The set folds equal values, so a single 202 (194 + 8) proves that all seven labels are
    // level.
    expect(new Set(tops)).toEqual(new Set([PLOT_HEIGHT + 8]));
    expect(container.querySelector(".recharts-cartesian-axis-line")).toBeNull();
    expect(container.querySelector(".recharts-cartesian-grid")).toBeNull();
    expect(container.querySelector(".recharts-tooltip-wrapper")).toBeNull();
    expect(container.querySelector(".recharts-yAxis .recharts-cartesian-axis-tick")).toBeNull();
  });

  it("scales to the busiest day when it passes 10: fourteen today fill the height", async () => {
    const registrations = [
      ...Array.from({ length: 14 }, () => new Date(2025, 2, 12, 8)),
      ...Array.from({ length: 7 }, () => new Date(2025, 2, 11, 8)),
    ];
    const { container } = render(
      <PatientLoadChart load={patientLoad(registrations, NOW)} color="#4A5D23" size={SIZE} />,
    );
    // The bars grow for 150 ms, so the final height has to be waited for before the other sizes
    // are read.
    await waitFor(() => expect(bars(container).at(-1)?.height).toBeCloseTo(PLOT_HEIGHT, 0));
    const [yesterday, today] = bars(container).slice(-2);
    expect(today?.y).toBeCloseTo(0, 0);
    expect(today?.width).toBe(16);
    // The scale ends at 14, so seven registrations give 194 × 7 / 14 = 97.
    expect(yesterday?.height).toBeCloseTo(PLOT_HEIGHT / 2, 0);
  });

  it("keeps a floor of 10 on a quiet week", async () => {
    const registrations = Array.from({ length: 5 }, () => new Date(2025, 2, 12, 8));
    const { container } = render(
      <PatientLoadChart load={patientLoad(registrations, NOW)} color="#4A5D23" size={SIZE} />,
    );
    // Five out of the floor of 10 reach 97. Scaled to the busiest day alone, the bar would fill
    // all 194.
    await waitFor(() => expect(bars(container).at(-1)?.height).toBeCloseTo(PLOT_HEIGHT / 2, 0));
  });
});
