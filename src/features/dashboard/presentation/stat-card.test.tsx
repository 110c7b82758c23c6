// @vitest-environment happy-dom
import Healing from "@mui/icons-material/Healing";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppTheme } from "../../../core/theme/app-theme";
import { StatCard } from "./stat-card";

afterEach(cleanup);

describe("StatCard", () => {
  it("shows a green 0 tile with its gradient, faded watermark and white text, and runs its action", async () => {
    let taps = 0;
    render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <StatCard label="Minor" value="0" icon={Healing} color="#2E7D32" onTap={() => taps++} />
      </ThemeProvider>,
    );
    const tile = screen.getByRole("button", { name: "Minor: 0" });
    const style = getComputedStyle(tile);
    expect(style.backgroundImage || style.background).toContain(
      "linear-gradient(to bottom right, #2E7D32, rgb(36, 100, 40))",
    );
    expect(style.boxShadow).toContain("rgba(46, 125, 50, 0.3)");
    const watermark = tile.querySelector('[data-part="watermark"]') as Element;
    expect(getComputedStyle(watermark).color).toBe("rgba(255, 255, 255, 0.2)");
    expect(getComputedStyle(watermark).fontSize).toBe("80px");
    const value = screen.getByText("0");
    expect(getComputedStyle(value).color).toMatch(/^(#FFFFFF|rgb\(255, 255, 255\))$/i);
    expect(getComputedStyle(value).fontSize).toBe("32px");

    await userEvent.click(tile);
    expect(taps).toBe(1);
  });
});
