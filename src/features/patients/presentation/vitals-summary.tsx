import { Box, Card, CardContent, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { format } from "date-fns";
import type { CareEntry, VitalsEntry } from "../../cases/domain/care-entry";
import { VITAL_RANGES, type VitalField } from "../../cases/domain/vitals-rules";

const TREND_WIDTH = 96;
const TREND_HEIGHT = 24;

/** A line through a measurement's values, oldest on the left; its values are its label. */
function Trend({ label, values }: { label: string; values: readonly number[] }) {
  const theme = useTheme();
  if (values.length < 2) return null;
  const low = Math.min(...values);
  const span = Math.max(...values) - low || 1;
  const step = TREND_WIDTH / (values.length - 1);
  const points = values
    .map(
      (value, i) => `${i * step},${TREND_HEIGHT - 2 - ((value - low) / span) * (TREND_HEIGHT - 4)}`,
    )
    .join(" ");
  return (
    <svg
      role="img"
      aria-label={`${label} trend: ${values.join(", ")}`}
      width={TREND_WIDTH}
      height={TREND_HEIGHT}
      viewBox={`0 0 ${TREND_WIDTH} ${TREND_HEIGHT}`}
    >
      <polyline points={points} fill="none" stroke={theme.palette.primary.main} strokeWidth={2} />
    </svg>
  );
}

/** The latest vitals set, and a small trend of each measurement over the sets taken. */
export function VitalsSummary({ entries }: { entries: readonly CareEntry[] }) {
  const sets = entries
    .filter((entry): entry is VitalsEntry => entry.kind === "vitals")
    .sort((a, b) => a.at.getTime() - b.at.getTime());
  const latest = sets.at(-1);
  if (latest === undefined) return null;
  const rows = VITAL_RANGES.map(({ field, label, unit }) => ({
    field,
    label,
    unit,
    value: latest[field as VitalField],
    history: sets.map((set) => set[field as VitalField]).filter((v): v is number => v !== null),
  })).filter((row) => row.value !== null || row.history.length > 0);
  return (
    <Card sx={{ mx: 2, mb: 2 }} component="section" aria-labelledby="latest-vitals-title">
      <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
        <Typography id="latest-vitals-title" component="h2" variant="titleLarge">
          Latest vitals
        </Typography>
        <Typography variant="bodyMedium" sx={{ mb: 1 }}>
          {`Taken ${format(latest.at, "MMM dd, HH:mm")}`}
          {latest.avpu !== null ? ` · AVPU ${latest.avpu}` : ""}
        </Typography>
        {rows.map((row) => (
          <Box
            key={row.field}
            sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 2 }}
          >
            <Typography variant="bodyMedium">
              {`${row.label}: ${row.value === null ? "—" : `${row.value} ${row.unit === "0-10" ? "/10" : row.unit}`}`}
            </Typography>
            <Trend label={row.label} values={row.history} />
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}
