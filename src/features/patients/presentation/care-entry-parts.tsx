import Air from "@mui/icons-material/Air";
import Bloodtype from "@mui/icons-material/Bloodtype";
import Compress from "@mui/icons-material/Compress";
import Healing from "@mui/icons-material/Healing";
import LocalHospital from "@mui/icons-material/LocalHospital";
import Medication from "@mui/icons-material/Medication";
import MonitorHeart from "@mui/icons-material/MonitorHeart";
import Timer from "@mui/icons-material/Timer";
import Vaccines from "@mui/icons-material/Vaccines";
import WaterDrop from "@mui/icons-material/WaterDrop";
import { format } from "date-fns";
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
  const lines = record.details === "" ? [] : [record.details];
  if (record.endedAt !== null) {
    lines.push(`${record.ending ?? "Ended"} ${format(record.endedAt, "MMM dd, HH:mm")}`);
  }
  return { title: record.intervention, icon: interventionIcon(record.intervention), lines };
}

function interventionIcon(intervention: string): ReactNode {
  switch (intervention) {
    case "Tourniquet":
      return <Timer color="primary" data-icon="timer" />;
    case "Hemostatic dressing":
      return <Bloodtype color="primary" data-icon="bloodtype" />;
    case "Pressure dressing":
      return <Compress color="primary" data-icon="compress" />;
    case "Airway":
      return <Air color="primary" data-icon="air" />;
    case "Chest seal":
      return <Healing color="primary" data-icon="healing" />;
    case "Needle decompression":
      return <Vaccines color="primary" data-icon="vaccines" />;
    case "IV/IO access":
      return <LocalHospital color="primary" data-icon="local_hospital" />;
    case "Fluids":
      return <WaterDrop color="primary" data-icon="water_drop" />;
    default:
      return <Medication color="primary" data-icon="medication" />;
  }
}
