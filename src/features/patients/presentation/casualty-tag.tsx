import { Box, Typography } from "@mui/material";
import { TextCodeImage } from "../../../core/ui/text-code-image";

/** A tagged casualty's number, as text and as a QR code, to write or stick on the casualty. */
export function CasualtyTag({ tagNumber }: { tagNumber: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: 1 }}>
      <Box sx={{ width: 96, flexShrink: 0 }}>
        <TextCodeImage text={tagNumber} label={`QR code of tag ${tagNumber}`} />
      </Box>
      <Typography
        component="p"
        variant="titleMedium"
        aria-label={`Tag number ${tagNumber}`}
        sx={{ fontFamily: "monospace", fontWeight: 700, letterSpacing: 2 }}
      >
        {`Tag ${tagNumber}`}
      </Typography>
    </Box>
  );
}
