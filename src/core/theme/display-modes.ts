/** The themes a medic can choose between; Light and Dark also follow the device until chosen. */
export const THEME_MODES = ["light", "dark", "night"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export const THEME_LABELS: Record<ThemeMode, string> = {
  light: "Light",
  dark: "Dark",
  night: "Night",
};

/**
 * Night keeps every pixel's green and blue channels at or below this (of 255): red light
 * only, which spares the eyes' dark adaptation and carries least far.
 */
export const NIGHT_CHANNEL_CAP = 48;

/** What a device remembers: the theme chosen (null: follow the device) and glove mode. */
export interface DisplayChoices {
  readonly theme: ThemeMode | null;
  readonly gloves: boolean;
}

export const NO_CHOICES: DisplayChoices = { theme: null, gloves: false };

function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === "string" && (THEME_MODES as readonly string[]).includes(value);
}

/** Reads stored choices; anything unreadable counts as no choice, never as a failure. */
export function parseDisplayChoices(text: string | null): DisplayChoices {
  if (text === null) return NO_CHOICES;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return NO_CHOICES;
    const { theme, gloves } = value as Record<string, unknown>;
    return { theme: isThemeMode(theme) ? theme : null, gloves: gloves === true };
  } catch {
    return NO_CHOICES;
  }
}

export function displayChoicesText(choices: DisplayChoices): string {
  return JSON.stringify({ theme: choices.theme, gloves: choices.gloves });
}

/** The theme in force: the one chosen, else the device's light or dark appearance. */
export function themeInForce(choices: DisplayChoices, deviceDark: boolean): ThemeMode {
  return choices.theme ?? (deviceDark ? "dark" : "light");
}

/** The one-tap switch goes round: Light, Dark, Night, Light. */
export function nextThemeMode(mode: ThemeMode): ThemeMode {
  return THEME_MODES[(THEME_MODES.indexOf(mode) + 1) % THEME_MODES.length] as ThemeMode;
}
