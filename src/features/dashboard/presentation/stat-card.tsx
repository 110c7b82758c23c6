import type { SvgIconComponent } from "@mui/icons-material";
import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import { alpha, darken, type Theme } from "@mui/material/styles";
import { resolveColor } from "../../../core/theme/app-theme";

export interface StatCardProps {
  /** The caption under the value ("Total", "Critical"...). */
  label: string;
  /** The count, already formatted as decimal text. */
  value: string;
  icon: SvgIconComponent;
  /** The tile's base colour, dark enough for white text (4.5:1) in Light; a named colour follows the theme. */
  color: string;
  onTap: () => void;
}

/**
 * The tile's fill and ink in the theme in force: in Light the colour under white; in the dark
 * themes a dark tint of it under the colour itself, which the dark themes make light enough.
 */
function tileColors(theme: Theme, given: string) {
  const color = resolveColor(theme, given);
  if (theme.palette.mode === "light") {
    // Darkening only, so the white text is nowhere less legible than on the base colour.
    return { color, from: color, to: darken(color, 0.2), ink: "#FFFFFF" };
  }
  const page = theme.palette.background.default;
  const tint = (share: number) => `color-mix(in srgb, ${color} ${share}%, ${page})`;
  return { color, from: tint(15), to: tint(6), ink: color };
}

/** A coloured tile showing one count with its label and icon. */
export function StatCard({ label, value, icon: Icon, color: given, onTap }: StatCardProps) {
  const theme = useTheme();
  const { color, from, to, ink } = tileColors(theme, given);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${label}: ${value}`}
      focusRipple
      sx={{
        position: "relative",
        display: "block",
        width: "100%",
        textAlign: "left",
        borderRadius: "16px",
        overflow: "hidden",
        background: `linear-gradient(to bottom right, ${from}, ${to})`,
        boxShadow: `0 4px 8px ${alpha(color, 0.3)}`,
        "&.Mui-focusVisible": { outline: `3px solid ${alpha(color, 0.5)}`, outlineOffset: 2 },
      }}
    >
      <Icon
        aria-hidden
        data-part="watermark"
        sx={{
          position: "absolute",
          right: -10,
          bottom: -10,
          fontSize: 80,
          color: alpha(ink, 0.2),
        }}
      />
      <Box sx={{ position: "relative", p: 2, display: "flex", flexDirection: "column" }}>
        <Icon aria-hidden sx={{ fontSize: 28, color: ink }} />
        <Typography
          component="span"
          variant="displayLarge"
          sx={{ mt: 1.5, fontSize: 32, lineHeight: "40px", fontWeight: 700, color: ink }}
        >
          {value}
        </Typography>
        <Typography
          component="span"
          variant="bodyMedium"
          sx={{ mt: 0.5, fontWeight: 600, color: ink }}
        >
          {label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
