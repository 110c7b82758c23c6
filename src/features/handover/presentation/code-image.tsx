import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { codeSvg } from "../data/qr-codes";

/**
 * A QR code drawn as large as the screen's width allows, black on white whatever the theme, so
 * that a camera reads it as well in the dark as in daylight.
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
        bgcolor: "#FFFFFF",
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
