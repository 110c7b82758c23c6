import type { ThemeMode } from "./display-modes";

/** The colours of one theme; every text pair here keeps 4.5:1 (see the theme's tests). */
export interface ModeColors {
  readonly primary: string;
  readonly onPrimary: string;
  /** The primary colour when it fills a button or a tile under `onPrimary` text. */
  readonly primaryHover: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly surface: string;
  readonly onSurface: string;
  /** Headings and titles. */
  readonly ink: string;
  /** Secondary text: captions, labels, hints. */
  readonly muted: string;
  /** The outline of fields and outlined buttons. */
  readonly outline: string;
  readonly divider: string;
  readonly cardBorder: string;
  readonly shadow: string;
  readonly bar: string;
  readonly onBar: string;
  readonly barBorder: string;
  /** The title bar of the administrator's screen, which stands apart from the medics' ones. */
  readonly errorBar: string;
  readonly tooltip: string;
  readonly onTooltip: string;
  /** The colours the screens use by name besides the roles. */
  readonly named: NamedColors;
  readonly severity: {
    readonly Critical: string;
    readonly Moderate: string;
    readonly other: string;
  };
}

export interface NamedColors {
  readonly red: string;
  readonly orange: string;
  readonly green: string;
  readonly blue: string;
  readonly grey: string;
  /** On the title bar: patients waiting for the cloud. */
  readonly lightOrange: string;
  /** On the title bar: everything uploaded. */
  readonly lightGreen: string;
  /** Text and icons on the title bar and on filled colours. */
  readonly white: string;
  readonly black: string;
  readonly transparent: string;
}

const light: ModeColors = {
  primary: "#4A5D23",
  onPrimary: "#FFFFFF",
  primaryHover: "#3B4A1C",
  secondary: "#2C3E2D",
  onSecondary: "#000000",
  error: "#DC2626",
  onError: "#FFFFFF",
  background: "#F9FAFB",
  surface: "#FFFFFF",
  onSurface: "#000000",
  ink: "#111827",
  muted: "#6B7280",
  outline: "rgba(0, 0, 0, 0.2)",
  divider: "rgba(0, 0, 0, 0.12)",
  cardBorder: "rgba(0, 0, 0, 0.05)",
  shadow: "rgba(0, 0, 0, 0.1)",
  bar: "#4A5D23",
  onBar: "#FFFFFF",
  barBorder: "rgba(0, 0, 0, 0.2)",
  errorBar: "#DC2626",
  tooltip: "#424242",
  onTooltip: "#FFFFFF",
  // Dark enough to be read in sunlight: as text or under white text each keeps at least
  // 4.5:1 on white (red 5.6, orange 5.2, green 5.1, grey 4.6); on the olive bar the light
  // tints serve instead.
  named: {
    red: "#C62828",
    orange: "#B35000",
    green: "#2E7D32",
    blue: "#2196F3",
    grey: "#757575",
    lightOrange: "#FFCC80",
    lightGreen: "#C8E6C9",
    white: "#FFFFFF",
    black: "#000000",
    transparent: "#00000000",
  },
  severity: { Critical: "#C62828", Moderate: "#B35000", other: "#2E7D32" },
};

/** The olive design on a near-black page: light tints as text, dark fills under light text. */
const dark: ModeColors = {
  primary: "#B5CC84",
  onPrimary: "#172006",
  primaryHover: "#A3BC70",
  secondary: "#C7D6B5",
  onSecondary: "#000000",
  error: "#FF8A80",
  onError: "#2A0000",
  background: "#111410",
  surface: "#1B1F18",
  onSurface: "#E8EBE2",
  ink: "#F0F2EB",
  muted: "#B8BEAE",
  outline: "rgba(255, 255, 255, 0.3)",
  divider: "rgba(255, 255, 255, 0.12)",
  cardBorder: "rgba(255, 255, 255, 0.08)",
  shadow: "rgba(0, 0, 0, 0.5)",
  bar: "#2C3816",
  onBar: "#FFFFFF",
  barBorder: "rgba(0, 0, 0, 0.5)",
  errorBar: "#8C1D18",
  tooltip: "#E8EBE2",
  onTooltip: "#111410",
  named: {
    red: "#FF8A80",
    orange: "#FFB74D",
    green: "#81C784",
    blue: "#64B5F6",
    grey: "#BDBDBD",
    lightOrange: "#FFCC80",
    lightGreen: "#C8E6C9",
    white: "#FFFFFF",
    black: "#000000",
    transparent: "#00000000",
  },
  severity: { Critical: "#FF8A80", Moderate: "#FFB74D", other: "#81C784" },
};

/**
 * Red on black for light discipline. Green and blue stay at or below 32 of 255, under the
 * cap of 48, so that even blended edges keep below it. A text needs a red of about 236 or
 * more to reach 4.5:1 on black, so the shades differ little: the severities are told apart by
 * their words and their icons, not by shade alone.
 */
const night: ModeColors = {
  primary: "#FF2020",
  onPrimary: "#000000",
  primaryHover: "#E01818",
  secondary: "#FF2020",
  onSecondary: "#000000",
  error: "#FF2020",
  onError: "#000000",
  background: "#000000",
  surface: "#0A0000",
  onSurface: "#FF2020",
  ink: "#FF2020",
  muted: "#F41A1A",
  outline: "#B81010",
  divider: "#4A0000",
  cardBorder: "#3A0000",
  shadow: "rgba(0, 0, 0, 0)",
  bar: "#000000",
  onBar: "#FF2020",
  barBorder: "#5A0000",
  errorBar: "#000000",
  tooltip: "#2A0000",
  onTooltip: "#FF2020",
  named: {
    red: "#FF2020",
    orange: "#FF2808",
    green: "#F41C1C",
    blue: "#FF2020",
    grey: "#F41A1A",
    lightOrange: "#FF2808",
    lightGreen: "#F41C1C",
    white: "#FF2020",
    black: "#000000",
    transparent: "#00000000",
  },
  severity: { Critical: "#FF2020", Moderate: "#FF2808", other: "#F41C1C" },
};

export const MODE_COLORS: Record<ThemeMode, ModeColors> = { light, dark, night };
