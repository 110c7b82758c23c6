import type { SvgIconComponent } from "@mui/icons-material";
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, darken } from "@mui/material/styles";

export interface StatCardProps {
  /** The caption under the value ("Total", "Critical"...). */
  label: string;
  /** The count, already formatted as decimal text. */
  value: string;
  icon: SvgIconComponent;
  /** The tile's base colour, dark enough for white text (4.5:1). */
  color: string;
  onTap: () => void;
}

const WHITE = "#FFFFFF";

/** A coloured tile showing one count with its label and icon. */
export function StatCard({ label, value, icon: Icon, color, onTap }: StatCardProps) {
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
        // Darkening only, so the white text is nowhere less legible than on the base colour.
        background: `linear-gradient(to bottom right, ${color}, ${darken(color, 0.2)})`,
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
          color: alpha(WHITE, 0.2),
        }}
      />
      <Box sx={{ position: "relative", p: 2, display: "flex", flexDirection: "column" }}>
        <Icon aria-hidden sx={{ fontSize: 28, color: WHITE }} />
        <Typography
          component="span"
          variant="displayLarge"
          sx={{ mt: 1.5, fontSize: 32, lineHeight: "40px", fontWeight: 700, color: WHITE }}
        >
          {value}
        </Typography>
        <Typography
          component="span"
          variant="bodyMedium"
          sx={{ mt: 0.5, fontWeight: 600, color: WHITE }}
        >
          {label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
