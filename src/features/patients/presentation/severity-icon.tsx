import DoNotDisturbOn from "@mui/icons-material/DoNotDisturbOn";
import Healing from "@mui/icons-material/Healing";
import HourglassBottom from "@mui/icons-material/HourglassBottom";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import WarningRounded from "@mui/icons-material/WarningRounded";

/**
 * The severity's shape, as on the dashboard's tiles: a filled warning sign for Critical, an
 * outlined one for Moderate, an hourglass for Expectant, a barred circle for Dead, a plaster for
 * any other. Beside the word, it tells the severities
 * apart where their colours hardly differ (Night's reds) or are not seen.
 */
const SHAPES: Readonly<Record<string, typeof Healing>> = {
  Critical: WarningRounded,
  Moderate: WarningAmberRounded,
  Minor: Healing,
  Expectant: HourglassBottom,
  Dead: DoNotDisturbOn,
};

export function SeverityIcon({ severity }: { severity: string }) {
  // An own property only: a stored word such as "toString" must not find Object's.
  const Icon = Object.hasOwn(SHAPES, severity) ? (SHAPES[severity] as typeof Healing) : Healing;
  return (
    <Icon
      aria-hidden
      data-severity-shape={Object.hasOwn(SHAPES, severity) ? severity : "Minor"}
      sx={{ fontSize: "1.1em", verticalAlign: "-0.18em", mr: 0.5 }}
    />
  );
}
