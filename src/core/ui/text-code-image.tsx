import { Box } from "@mui/material";
import QRCode from "qrcode";
import { useEffect, useState } from "react";

/**
 * A QR code of any text, coded as UTF-8 bytes: a tag number, a report to read off the screen.
 * Black on white whatever the theme, so that a camera reads it in the dark as in daylight.
 */
export function TextCodeImage({ text, label }: { text: string; label: string }) {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void QRCode.toString([{ data: new TextEncoder().encode(text), mode: "byte" }], {
      type: "svg",
      errorCorrectionLevel: "M",
      margin: 4,
    }).then((svg) => {
      if (current) setSource(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    });
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <Box sx={{ width: "100%", aspectRatio: "1", bgcolor: "#FFFFFF", borderRadius: 1 }}>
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
