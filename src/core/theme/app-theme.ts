import { createTheme, type Theme, type TypographyStyle } from "@mui/material/styles";

/**
 * Colours the screens use by name besides the theme's roles. Dark enough to be read in
 * sunlight: as text or under white text each keeps at least 4.5:1 on white (red 5.6, orange 5.2,
 * green 5.1, grey 4.6); on the olive bar the light tints serve instead.
 */
export const AppColors = {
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
} as const;

const PRIMARY = "#4A5D23";
const ON_PRIMARY = "#FFFFFF";
const SECONDARY = "#2C3E2D";
const ERROR = "#DC2626";
const SURFACE = "#FFFFFF";
const ON_SURFACE = "#000000";
const BACKGROUND = "#F9FAFB";
const INK = "#111827";
const MUTED = "#6B7280";
const OUTLINE = "rgba(0, 0, 0, 0.2)";

/**
 * The Material Design 3 type scale, named as the screens name it. The size, line height and
 * spacing are the design system's defaults; colour and weight are this app's.
 */
type TextStyleName =
  | "displayLarge"
  | "headlineMedium"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium";

const textStyles: Record<TextStyleName, TypographyStyle> = {
  displayLarge: {
    fontSize: 57,
    lineHeight: "64px",
    letterSpacing: "-0.25px",
    fontWeight: 700,
    color: INK,
  },
  headlineMedium: {
    fontSize: 28,
    lineHeight: "36px",
    letterSpacing: "-0.5px",
    fontWeight: 700,
    color: INK,
  },
  titleLarge: { fontSize: 22, lineHeight: "28px", letterSpacing: 0, fontWeight: 600, color: INK },
  titleMedium: {
    fontSize: 16,
    lineHeight: "24px",
    letterSpacing: "0.15px",
    fontWeight: 700,
    color: INK,
  },
  titleSmall: {
    fontSize: 14,
    lineHeight: "20px",
    letterSpacing: "0.1px",
    fontWeight: 500,
    color: MUTED,
  },
  bodyLarge: {
    fontSize: 16,
    lineHeight: "24px",
    letterSpacing: "0.5px",
    fontWeight: 400,
    color: INK,
  },
  bodyMedium: {
    fontSize: 14,
    lineHeight: "20px",
    letterSpacing: "0.25px",
    fontWeight: 400,
    color: MUTED,
  },
};

declare module "@mui/material/styles" {
  interface TypographyVariants extends Record<TextStyleName, TypographyStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, TypographyStyle>> {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TextStyleName, true> {}
}

declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    /** The Material 3 filled button; `contained` is the raised (main) button. */
    filled: true;
  }
}

const notchedOutline = ".MuiOutlinedInput-notchedOutline";

/** The parts of a field's state that MUI hands its label and its outline. */
interface FieldState {
  formControl?: { adornedStart?: boolean; filled?: boolean; focused?: boolean };
}

/**
 * MUI floats the label of a field with a leading icon even while the field is empty; here a
 * label floats only with focus or content, and otherwise rests where the text will begin.
 */
function restsBesideIcon(state: object): boolean {
  const { formControl } = state as FieldState;
  return Boolean(formControl?.adornedStart && !formControl.filled && !formControl.focused);
}

/**
 * Where the text begins beside a 24-unit leading icon and its 8-unit gap: after MUI's 14 units
 * of outlined and 12 of filled padding.
 */
const TEXT_AFTER_ICON = { outlined: 46, filled: 44 } as const;

/**
 * The application's one visual theme.
 *
 * Text styles are available under their Material 3 names (`variant="headlineMedium"`) and on
 * the nearest MUI variants: h1 display large, h4 headline medium, h6 title large,
 * subtitle1 title medium, subtitle2 title small, body1 body large, body2 body medium.
 * Buttons: `contained` is the main (raised) button, `filled` the filled button; labels show as
 * written, without MUI's capitals.
 */
export const AppTheme = {
  lightTheme(): Theme {
    return createTheme({
      palette: {
        mode: "light",
        primary: { main: PRIMARY, contrastText: ON_PRIMARY },
        secondary: { main: SECONDARY, contrastText: "#000000" },
        error: { main: ERROR, contrastText: "#FFFFFF" },
        background: { default: BACKGROUND, paper: SURFACE },
        text: { primary: ON_SURFACE },
      },
      typography: {
        fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
        ...textStyles,
        h1: textStyles.displayLarge,
        h4: textStyles.headlineMedium,
        h6: textStyles.titleLarge,
        subtitle1: textStyles.titleMedium,
        subtitle2: textStyles.titleSmall,
        body1: textStyles.bodyLarge,
        body2: textStyles.bodyMedium,
        button: { textTransform: "none" },
      },
      components: {
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displayLarge: "h1",
              headlineMedium: "h2",
              titleLarge: "h2",
              titleMedium: "h3",
              titleSmall: "h4",
              bodyLarge: "p",
              bodyMedium: "p",
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "primary", position: "sticky" },
          styleOverrides: {
            root: {
              backgroundColor: PRIMARY,
              color: ON_PRIMARY,
              boxShadow: "none",
              borderBottom: "1px solid rgba(0, 0, 0, 0.2)",
              "& .MuiIconButton-root": { color: "inherit" },
              "& .MuiToolbar-root > .MuiTypography-root": {
                flexGrow: 1,
                textAlign: "center",
                fontSize: 20,
                lineHeight: "28px",
                fontWeight: 600,
                letterSpacing: "1px",
                color: ON_PRIMARY,
              },
            },
          },
        },
        MuiButton: {
          styleOverrides: { root: { textTransform: "none" } },
          variants: [
            {
              props: { variant: "contained" },
              style: {
                backgroundColor: PRIMARY,
                color: ON_PRIMARY,
                padding: "16px 24px",
                borderRadius: 8,
                fontSize: 16,
                fontWeight: 700,
                letterSpacing: "1px",
              },
            },
            {
              props: { variant: "filled" },
              style: {
                backgroundColor: PRIMARY,
                color: ON_PRIMARY,
                minHeight: 40,
                padding: "0 24px",
                borderRadius: 8,
                fontSize: 14,
                fontWeight: 500,
                letterSpacing: "0.1px",
                boxShadow: "none",
                "&:hover": { backgroundColor: "#3B4A1C", boxShadow: "none" },
                "&.Mui-disabled": {
                  backgroundColor: "rgba(0, 0, 0, 0.12)",
                  color: "rgba(0, 0, 0, 0.38)",
                },
              },
            },
          ],
        },
        MuiCard: {
          defaultProps: { elevation: 2 },
          styleOverrides: {
            root: {
              backgroundColor: SURFACE,
              borderRadius: 12,
              border: "1px solid rgba(0, 0, 0, 0.05)",
              boxShadow: "0 1px 2px rgba(0, 0, 0, 0.1), 0 2px 6px rgba(0, 0, 0, 0.1)",
            },
          },
        },
        MuiTextField: {
          defaultProps: { variant: "outlined", size: "medium" },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              color: MUTED,
              fontWeight: 500,
              "&.Mui-focused, &.Mui-error": { color: MUTED },
            },
            outlined: {
              transform: "translate(20px, 18px) scale(1)",
              "&.MuiInputLabel-shrink": { transform: "translate(20px, -9px) scale(0.75)" },
            },
          },
          variants: [
            {
              props: (state: { variant?: string }) =>
                state.variant === "outlined" && restsBesideIcon(state),
              style: {
                "&.MuiInputLabel-shrink": {
                  transform: `translate(${TEXT_AFTER_ICON.outlined}px, 18px) scale(1)`,
                  maxWidth: `calc(100% - ${TEXT_AFTER_ICON.outlined + 14}px)`,
                },
              },
            },
            {
              props: (state: { variant?: string }) =>
                state.variant === "filled" && restsBesideIcon(state),
              style: {
                "&.MuiInputLabel-shrink": {
                  transform: `translate(${TEXT_AFTER_ICON.filled}px, 16px) scale(1)`,
                  maxWidth: `calc(100% - ${TEXT_AFTER_ICON.filled + 12}px)`,
                },
              },
            },
          ],
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: SURFACE,
              borderRadius: 8,
              [`& ${notchedOutline}`]: { borderColor: OUTLINE, borderWidth: 1, padding: "0 14px" },
              [`&:hover:not(.Mui-disabled, .Mui-focused, .Mui-error) ${notchedOutline}`]: {
                borderColor: OUTLINE,
              },
              [`&.Mui-focused ${notchedOutline}`]: { borderColor: PRIMARY, borderWidth: 2 },
              [`&.Mui-error ${notchedOutline}`]: { borderColor: ERROR, borderWidth: 1 },
              [`&.Mui-error.Mui-focused ${notchedOutline}`]: { borderWidth: 2 },
            },
            input: {
              padding: "18px 20px",
              "&::placeholder": { color: MUTED, opacity: 1 },
            },
            // Beside an icon the text follows the icon's own margin.
            adornedStart: { "& input": { paddingLeft: 0 } },
            adornedEnd: { "& input": { paddingRight: 0 } },
            multiline: { padding: "18px 20px", "& textarea": { padding: 0 } },
          },
          variants: [
            {
              // No gap in the outline for a label that is not floating.
              props: restsBesideIcon,
              style: { [`& ${notchedOutline} legend`]: { maxWidth: "0.01px" } },
            },
          ],
        },
      },
    });
  },
};
