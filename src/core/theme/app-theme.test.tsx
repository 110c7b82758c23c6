// @vitest-environment happy-dom
import { AppBar, Button, Card, TextField, ThemeProvider, Toolbar, Typography } from "@mui/material";
import { getContrastRatio } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, AppTheme } from "./app-theme";

// Unmounts what a test rendered, so that the label and role queries of the next one match its own
// elements alone.
afterEach(cleanup);

function renderThemed(node: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.lightTheme()}>{node}</ThemeProvider>);
}

/**
 * Material UI draws the outline on a `fieldset` beside the input, not on the input itself, so the
 * lookup goes from the labelled input up to its parent and down again. The explicit error names
 * the label when that structure is not there.
 */
function outlineOf(label: string) {
  const fieldset = screen.getByLabelText(label).parentElement?.querySelector("fieldset");
  if (!fieldset) throw new Error(`No outline for ${label}`);
  const style = getComputedStyle(fieldset);
  return { color: style.borderColor, width: style.borderWidth };
}

describe("AppTheme.lightTheme", () => {
  it("gives every call an equal theme with the colour roles", () => {
    // Kept for the palette checks below as well as for the comparison. `JSON.stringify` leaves
    // functions out, so two separately built themes can compare equal as text.
    const theme = AppTheme.lightTheme();
    // The palette carries helper functions, made anew per call; compare the data.
    expect(JSON.stringify(AppTheme.lightTheme())).toBe(JSON.stringify(theme));
    expect(theme.palette.primary.main).toBe("#4A5D23");
    expect(theme.palette.secondary.main).toBe("#2C3E2D");
    expect(theme.palette.error.main).toBe("#DC2626");
    expect(theme.palette.background.default).toBe("#F9FAFB");
    expect(theme.palette.background.paper).toBe("#FFFFFF");
  });

  it("draws a text field's outline by state: thin grey, 2-unit olive when focused, thin red on error", () => {
    renderThemed(
      <>
        <TextField label="Plain" />
        <TextField label="Focused" />
        <TextField label="Invalid" error helperText="Required" />
      </>,
    );
    // `act` lets React apply the focus state before the styles are read. Just one element can hold
    // focus, so the other two fields still show their unfocused outlines.
    act(() => screen.getByLabelText("Focused").focus());
    // Colours are expected in the notation the theme uses, as this test environment returns them;
    // a browser would report hex colours as `rgb(...)`.
    expect(outlineOf("Plain")).toEqual({ color: "rgba(0, 0, 0, 0.2)", width: "1px" });
    expect(outlineOf("Focused")).toEqual({ color: "#4A5D23", width: "2px" });
    expect(outlineOf("Invalid")).toEqual({ color: "#DC2626", width: "1px" });
  });

  it("styles the title bar olive with a centred white title", () => {
    renderThemed(
      <AppBar>
        <Toolbar>
          <Typography>Dashboard</Typography>
        </Toolbar>
      </AppBar>,
    );
    // `AppBar` renders a `header` element, which is found by its "banner" role.
    const bar = getComputedStyle(screen.getByRole("banner"));
    expect(bar.backgroundColor).toBe("#4A5D23");
    expect(bar.boxShadow).toBe("none");
    // Matches width and style only, leaving the border's colour open.
    expect(bar.borderBottom).toContain("1px solid");
    const title = getComputedStyle(screen.getByText("Dashboard"));
    expect(title.textAlign).toBe("center");
    expect(title.color).toBe("#FFFFFF");
    expect(title.fontSize).toBe("20px");
    expect(title.fontWeight).toBe("600");
  });

  it("styles the main button and keeps button labels as written", () => {
    renderThemed(<Button variant="contained">SECURE LOGIN</Button>);
    const style = getComputedStyle(screen.getByRole("button", { name: "SECURE LOGIN" }));
    expect(style.backgroundColor).toBe("#4A5D23");
    expect(style.padding).toBe("16px 24px");
    expect(style.borderRadius).toBe("8px");
    expect(style.fontWeight).toBe("700");
    // The label is already in capitals, so this check, not the lookup by name, is what shows that
    // Material UI's default uppercasing is off.
    expect(style.textTransform).toBe("none");
  });

  // Text on a phone in sunlight: every pair the screens draw reaches the AA ratio for small text.
  const theme = AppTheme.lightTheme();
  // Read while the tests are being collected, because `it.each` needs its table of colours before
  // any test runs.
  const { primary, error, background, text } = theme.palette;
  // Each row becomes its own test, with the first column filling `%s` in the title, so a failure
  // names the pair that is too faint.
  it.each([
    ["white on the olive bar, tiles and buttons", AppColors.white, primary.main],
    ["white on the Critical tile and error bars", AppColors.white, error.main],
    ["white on the red message bar", AppColors.white, AppColors.red],
    ["white on the Moderate tile", AppColors.white, AppColors.orange],
    ["white on the Minor tile and the saved message", AppColors.white, AppColors.green],
    ["red logout and delete labels on the page", AppColors.red, background.default],
    ["red labels on a card", AppColors.red, background.paper],
    ["secondary text (footer, explanations) on the page", text.secondary, background.default],
    ["pending-sync tint on the olive bar", AppColors.lightOrange, primary.main],
    ["synced tint on the olive bar", AppColors.lightGreen, primary.main],
    ["error messages on a card", error.main, background.paper],
  ])("keeps %s at 4.5:1 or more", (_pair, foreground, back) => {
    // The ratio runs from 1 for equal colours to 21 for black on white, and swapping the two
    // colours does not change it. White on the olive #4A5D23, for example, comes to about 7.3 and
    // passes.
    expect(getContrastRatio(foreground, back)).toBeGreaterThanOrEqual(4.5);
  });

  it("rounds cards by 12 units with a faint border", () => {
    renderThemed(<Card data-testid="card">x</Card>);
    const style = getComputedStyle(screen.getByTestId("card"));
    expect(style.borderRadius).toBe("12px");
    // Looks for the colour alone within the border shorthand, so a change of border width would
    // not fail here.
    expect(style.border).toContain("rgba(0, 0, 0, 0.05)");
  });
});
