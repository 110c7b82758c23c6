import Healing from "@mui/icons-material/Healing";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import WarningRounded from "@mui/icons-material/WarningRounded";

/**
 * The severity's shape, as on the dashboard's tiles: a filled warning sign for Critical, an
 * outlined one for Moderate, a plaster for any other. Beside the word, it tells the severities
 * apart where their colours hardly differ (Night's reds) or are not seen.
 */
export function SeverityIcon({ severity }: { severity: string }) {
  const Icon =
    severity === "Critical"
      ? WarningRounded
      : severity === "Moderate"
        ? WarningAmberRounded
        : Healing;
  return (
    <Icon
      aria-hidden
      data-severity-shape={severity === "Critical" || severity === "Moderate" ? severity : "Minor"}
      sx={{ fontSize: "1.1em", verticalAlign: "-0.18em", mr: 0.5 }}
    />
  );
}
