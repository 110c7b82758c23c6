// @vitest-environment happy-dom
import { AppBar, Button, Card, TextField, ThemeProvider, Toolbar, Typography } from "@mui/material";
import { getContrastRatio } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, AppTheme, resolveColor } from "./app-theme";
import { NIGHT_CHANNEL_CAP, THEME_MODES, type ThemeMode } from "./display-modes";
import { MODE_COLORS, type ModeColors } from "./palettes";

// Unmounts what a test rendered, so that its elements do not linger in the document; the `getBy`
// queries throw when more than one element matches.
afterEach(cleanup);

function renderThemed(node: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.lightTheme()}>{node}</ThemeProvider>);
}

/**
 * The label leads to the input, but MUI draws the outline on a `fieldset` beside it, inside the
 * same parent. A missing outline throws here, which tells a change of markup apart from a wrong
 * colour.
 */
function outlineOf(label: string) {
  const fieldset = screen.getByLabelText(label).parentElement?.querySelector("fieldset");
  if (!fieldset) throw new Error(`No outline for ${label}`);
  const style = getComputedStyle(fieldset);
  return { color: style.borderColor, width: style.borderWidth };
}

describe("AppTheme.lightTheme", () => {
  it("gives every call an equal theme with the colour roles", () => {
    // `JSON.stringify` leaves functions out, so two separately built themes can be compared as
    // text.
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
    // `act` lets React finish the update that focus causes, so the focused style is in place
    // before it is measured.
    act(() => screen.getByLabelText("Focused").focus());
    // These are string comparisons: happy-dom reports a hex colour as the theme writes it, where a
    // browser would answer in `rgb()` form.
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
    // MUI renders the bar as a `header` element, which is found by the role "banner".
    const bar = getComputedStyle(screen.getByRole("banner"));
    expect(bar.backgroundColor).toBe("#4A5D23");
    expect(bar.boxShadow).toBe("none");
    // The shorthand also carries the line's colour, which is left open here.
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
    // MUI puts button labels in capitals by default. The label in this test is in capitals
    // already, so only the style can show that the default is off.
    expect(style.textTransform).toBe("none");
  });

  it("rounds cards by 12 units with a faint border", () => {
    renderThemed(<Card data-testid="card">x</Card>);
    const style = getComputedStyle(screen.getByTestId("card"));
    expect(style.borderRadius).toBe("12px");
    expect(style.border).toContain("rgba(0, 0, 0, 0.05)");
  });
});

/** A colour mixed into another as CSS `color-mix(in srgb, a p%, b)` does, as hex. */
function mix(a: string, share: number, b: string): string {
  // Expects the six-digit form: the offsets 1, 3 and 5 step over the "#" and take two digits for
  // each channel.
  const channels = (hex: string) =>
    [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  // `share` is a fraction from 0 to 1. Black at 0.15 over white gives 255 × 0.85 = 216.75 per
  // channel, rounded to 217, so "#d9d9d9". The padding keeps a small channel at two digits, 5
  // becoming "05".
  return `#${x
    .map((value, i) => Math.round(value * share + (y[i] ?? 0) * (1 - share)))
    .map((value) => value.toString(16).padStart(2, "0"))
    .join("")}`;
}

/** Every pair of text and background the screens draw in a theme. */
function textPairs(mode: ThemeMode, c: ModeColors): [string, string, string][] {
  // Each entry is a label, the text colour and the background, in the order the contrast test
  // takes its arguments. The label ends up in the test's name, so a failure says which pair is too
  // faint.
  const grounds: [string, string][] = [
    ["the page", c.background],
    ["a card", c.surface],
  ];
  const pairs: [string, string, string][] = [];
  const texts: [string, string][] = [
    ["text", c.onSurface],
    ["headings", c.ink],
    ["secondary text", c.muted],
    ["primary-coloured labels", c.primary],
    ["error messages", c.error],
    ...Object.entries(c.severity).map(([name, color]): [string, string] => [
      `${name} severity`,
      color,
    ]),
    ...(["red", "orange", "green"] as const).map((name): [string, string] => [
      `${name} labels`,
      c.named[name],
    ]),
  ];
  // Any of these texts may stand on the page or on a card, so each is paired with both grounds.
  for (const [text, color] of texts) {
    for (const [ground, back] of grounds) pairs.push([`${text} on ${ground}`, color, back]);
  }
  // Grey labels stand on cards only.
  pairs.push(
    ["grey labels on a card", c.named.grey, c.surface],
    ["the title on the bar", c.onBar, c.bar],
    ["the title on the administrator's bar", c.onBar, c.errorBar],
    ["white icons on the bar", c.named.white, c.bar],
    ["the waiting tint on the bar", c.named.lightOrange, c.bar],
    ["the synced tint on the bar", c.named.lightGreen, c.bar],
    ["tooltips", c.onTooltip, c.tooltip],
    ["labels on a primary fill", c.onPrimary, c.primary],
    ["labels on an error fill", c.onError, c.error],
  );
  // Light draws white on a solid fill; every other mode draws the colour on a faint tint of
  // itself, so a new mode takes the second branch unless it is given its own.
  if (mode === "light") {
    // Tiles and message bars: white on the colour itself.
    for (const fill of [c.primary, c.error, c.named.red, c.named.orange, c.named.green]) {
      pairs.push([`white on the fill ${fill}`, c.named.white, fill]);
    }
  } else {
    // Tiles and message bars: the colour on a tint of it (15 % and 12 %).
    for (const color of [c.primary, c.error, c.named.red, c.named.orange, c.named.green]) {
      // The tint is flattened onto the page background first, because a contrast ratio compares
      // two opaque colours. The two shares have to follow the ones the tiles and message bars are
      // drawn with, or the test measures colours that no screen shows.
      pairs.push([`${color} on its tile`, color, mix(color, 0.15, c.background)]);
      pairs.push([`${color} on its message bar`, color, mix(color, 0.12, c.background)]);
    }
  }
  return pairs;
}

// Runs for each entry of `THEME_MODES`, so a mode added there is held to the same contrast without
// a change here.
describe.each(THEME_MODES)("the %s theme", (mode) => {
  const colors = MODE_COLORS[mode];
  it.each(textPairs(mode, colors))("keeps %s at 4.5:1 or more", (_pair, text, back) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size. The ratio is the same whichever colour
    // comes first.
    expect(getContrastRatio(text, back)).toBeGreaterThanOrEqual(4.5);
  });

  it("gives each named colour its own value through a CSS variable", () => {
    const theme = AppTheme.themeFor(mode);
    expect(theme.display.mode).toBe(mode);
    // `AppColors` holds the same reference for all modes, and the theme passed in decides its
    // value. A plain colour such as "#123456" refers to no variable and comes back unchanged.
    expect(resolveColor(theme, AppColors.red)).toBe(colors.named.red);
    expect(resolveColor(theme, AppColors.lightGreen)).toBe(colors.named.lightGreen);
    expect(resolveColor(theme, "#123456")).toBe("#123456");
  });
});

describe("the Night theme", () => {
  /** Every colour of the theme and of the MUI palette built from it, as RGB channels. */
  function allColours(): string[] {
    const theme = AppTheme.themeFor("night");
    const found: string[] = [];
    // Collects strings that begin with "#" or "rgb" at any depth and passes over other values,
    // such as numbers, functions and the mode's name. Nothing stops it on a cycle, so the objects
    // walked must not refer back to themselves.
    const walk = (value: unknown) => {
      if (typeof value === "string" && /^(#|rgb)/.test(value)) found.push(value);
      else if (value !== null && typeof value === "object") Object.values(value).forEach(walk);
    };
    walk(MODE_COLORS.night);
    // The palette is walked as well as the mode's own colours, since MUI adds defaults and derived
    // shades that the mode never lists.
    walk(theme.palette);
    return found;
  }

  it(`keeps every colour's green and blue at or below ${NIGHT_CHANNEL_CAP}`, () => {
    // Index 1 is green and index 2 is blue in both forms. Red is left unchecked, and so is the
    // alpha of an `rgba()` colour: "rgba(200, 40, 0, 0.5)" becomes 200, 40, 0, 0.5, of which only
    // 40 and 0 are compared with the cap.
    const over = allColours().filter((colour) => {
      const rgb = colour.startsWith("#")
        ? [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16))
        : (colour.match(/[\d.]+/g) ?? []).map(Number);
      return (rgb[1] ?? 0) > NIGHT_CHANNEL_CAP || (rgb[2] ?? 0) > NIGHT_CHANNEL_CAP;
    });
    // Comparing the list itself, not its length, makes a failure print the offending colours.
    expect(over).toEqual([]);
  });
});
