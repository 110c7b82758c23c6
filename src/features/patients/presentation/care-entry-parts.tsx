import MonitorHeart from "@mui/icons-material/MonitorHeart";
import type { ReactNode } from "react";
import type { InterventionEntry, VitalsEntry } from "../../cases/domain/care-entry";

/** A vitals set's measurements as one line each of label and value, those taken only. */
export function vitalsLines(record: VitalsEntry): string[] {
  const lines: string[] = [];
  if (record.heartRate !== null) lines.push(`Heart rate ${record.heartRate} /min`);
  if (record.respiratoryRate !== null)
    lines.push(`Respiratory rate ${record.respiratoryRate} /min`);
  if (record.spo2 !== null) lines.push(`SpO2 ${record.spo2} %`);
  if (record.systolic !== null || record.diastolic !== null) {
    lines.push(`Blood pressure ${record.systolic ?? "?"}/${record.diastolic ?? "?"} mmHg`);
  }
  if (record.temperature !== null) lines.push(`Temperature ${record.temperature} °C`);
  if (record.avpu !== null) lines.push(`AVPU ${record.avpu}`);
  if (record.pain !== null) lines.push(`Pain ${record.pain}/10`);
  return lines;
}

/** Title, icon and lines of the entries the medic records after registration. */
export function careEntryParts(record: VitalsEntry | InterventionEntry): {
  title: string;
  icon: ReactNode;
  lines: string[];
} {
  if (record.kind === "vitals") {
    return {
      title: "Vitals",
      icon: <MonitorHeart color="primary" data-icon="monitor_heart" />,
      lines: vitalsLines(record),
    };
  }
  return {
    title: record.intervention,
    icon: <MonitorHeart color="primary" data-icon="monitor_heart" />,
    lines: record.details === "" ? [] : [record.details],
  };
}
