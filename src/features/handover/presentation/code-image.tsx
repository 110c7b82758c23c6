import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { AppColors } from "../../../core/theme/app-theme";
import { codeSvg } from "../data/qr-codes";

/**
 * A QR code drawn as large as the screen's width allows, black on white whatever the theme, so
 * that a camera reads it as well in the dark as in daylight; only Night, which lets out no
 * light but red, draws it black on red.
 */
export function CodeImage({ text, label }: { text: string; label: string }) {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void codeSvg(text).then((svg) => {
      if (current) setSource(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    });
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <Box
      sx={{
        width: "100%",
        maxWidth: 420,
        aspectRatio: "1",
        mx: "auto",
        // Dark modules on light: white, and red in Night, whose filter reddens the code too.
        bgcolor: AppColors.white,
        borderRadius: 1,
      }}
    >
      {source !== null && (
        <Box
          component="img"
          src={source}
          alt={label}
          data-code={text}
          sx={{ width: "100%", height: "100%", display: "block", imageRendering: "pixelated" }}
        />
      )}
    </Box>
  );
}
