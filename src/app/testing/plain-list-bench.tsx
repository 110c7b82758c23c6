// The benchmark's peer: every recent-patient row of the dashboard drawn at once, without the
// virtualized list. Only test builds reach this module (through the test hooks).
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { StoreService } from "../../core/storage/store-service";
import { AppTheme } from "../../core/theme/app-theme";
import { RecentPatientRow } from "../../features/dashboard/presentation/patient-rows";
import { newestFirst } from "../../features/patients/domain/newest-first";

export interface DrawFigures {
  /** From the start of the work to the first frame painted after it. */
  readonly ms: number;
  /** Elements the list put into the page. */
  readonly nodes: number;
}

export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export async function drawPlainPatientList(store: StoreService): Promise<DrawFigures> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  const patients = newestFirst(store.patientsBox.values);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        {patients.map((patient) => (
          <RecentPatientRow key={patient.id} patient={patient} onOpen={() => {}} />
        ))}
      </ThemeProvider>,
    ),
  );
  await afterNextPaint();
  const ms = performance.now() - start;
  const nodes = host.getElementsByTagName("*").length;
  root.unmount();
  host.remove();
  return { ms, nodes };
}
