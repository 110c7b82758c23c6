import Warning from "@mui/icons-material/Warning";
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Typography,
} from "@mui/material";
import { format } from "date-fns";
import { useState } from "react";
import { useContainer } from "../../../core/providers/provider-scope";
import { AppColors } from "../../../core/theme/app-theme";
import { UserText } from "../../../core/ui/user-text";
import { authServiceProvider } from "../../auth/data/auth-service";
import { type ChartWriter, chartWriterProvider } from "../data/chart-writer";
import type { Patient } from "../domain/patient-model";
import {
  CONFLICT_TITLE,
  type ConflictMark,
  type ConflictSide,
  readConflicts,
} from "../merge/conflicts";
import { type HeldItem, readHeldBack } from "../merge/held-back";

const when = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : format(date, "yyyy-MM-dd HH:mm");
};

/** A side's value as shown: a tourniquet's end with its time in this device's zone. */
function valueShown(mark: ConflictMark, side: ConflictSide): string {
  if (!mark.key.startsWith("tourniquet:")) return side.value;
  const [ending] = side.value.split(" ");
  return `${ending} ${when(side.at)}`;
}

function setBy(side: ConflictSide): string {
  const device = side.from === null ? "this device" : `device ${side.from}`;
  return `${side.by ?? "an unnamed medic"} · ${device} · ${when(side.at)}`;
}

/** "Conflict: review" on a patient's row. */
export function ConflictFlag({ patient }: { patient: Patient }) {
  if (patient.conflicts === null) return null;
  return (
    <Typography
      component="span"
      variant="bodyMedium"
      data-alert="conflict"
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, fontWeight: 700 }}
      style={{ color: AppColors.orange }}
    >
      <Warning aria-hidden sx={{ fontSize: 16 }} />
      {CONFLICT_TITLE}
    </Typography>
  );
}

/**
 * What merging copies left for the medic: the conflicts to settle (one tap opens them, one keeps
 * a value) and what a handover brought that waits, to take in or turn down. The screen follows
 * the store, so what is written here shows once durable.
 */
export function MergeReview({ patient }: { patient: Patient }) {
  const container = useContainer();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const conflicts = readConflicts(patient.conflicts);
  const held = readHeldBack(patient.heldBack).items;
  if (conflicts.length === 0 && held.length === 0) return null;

  async function act(work: (writer: ChartWriter, by: string | null) => Promise<unknown>) {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const by = container.read(authServiceProvider).getCurrentUser()?.username ?? null;
      await work(container.read(chartWriterProvider), by);
      setOpen(false);
    } catch (error) {
      setFailure(`Could not save: ${String(error)}`);
    } finally {
      setBusy(false);
    }
  }

  return (
    <>
      {conflicts.length > 0 && (
        <Card sx={{ m: 2, border: `2px solid ${AppColors.orange}` }} data-testid="conflict-card">
          <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
            <Button
              variant="contained"
              color="warning"
              startIcon={<Warning />}
              onClick={() => setOpen(true)}
              sx={{ minHeight: 48 }}
            >
              {CONFLICT_TITLE}
            </Button>
            <Typography variant="bodyMedium" sx={{ mt: 1 }}>
              {`Set apart on two devices: ${conflicts.map((mark) => mark.label).join(", ")}`}
            </Typography>
          </CardContent>
        </Card>
      )}
      {held.length > 0 && (
        <Card sx={{ m: 2 }} data-testid="held-back-card">
          <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
            <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
              {`Held back from a handover (${held.length})`}
            </Typography>
            {held.map((item) => (
              <HeldRow
                key={item.id}
                item={item}
                busy={busy}
                onAnswer={(accept) =>
                  void act((writer, by) => writer.answerHeld(patient.id, item.id, accept, by))
                }
              />
            ))}
          </CardContent>
        </Card>
      )}
      {failure !== null && (
        <Typography role="alert" variant="bodyMedium" sx={{ mx: 2, color: AppColors.red }}>
          {failure}
        </Typography>
      )}
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth aria-labelledby="conflict-title">
        <DialogTitle id="conflict-title">{CONFLICT_TITLE}</DialogTitle>
        <DialogContent>
          {conflicts.map((mark, i) => (
            <Box key={mark.key} component="section" aria-label={mark.label}>
              {i > 0 && <Divider sx={{ my: 2 }} />}
              <Typography component="h3" variant="titleMedium" sx={{ fontWeight: 700 }}>
                {mark.label}
              </Typography>
              {mark.sides.map((side, j) => (
                <Box key={side.id} sx={{ mt: 1.5 }}>
                  <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
                    <UserText text={valueShown(mark, side)} />
                    {j === 0 ? " (shown now)" : ""}
                  </Typography>
                  <Typography variant="bodyMedium">
                    <UserText text={setBy(side)} />
                  </Typography>
                  <Button
                    variant="outlined"
                    disabled={busy}
                    onClick={() =>
                      void act((writer, by) => writer.settle(patient.id, mark.key, side.value, by))
                    }
                    sx={{ mt: 0.5, minHeight: 48 }}
                  >
                    {`Keep ${valueShown(mark, side)}`}
                  </Button>
                </Box>
              ))}
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} sx={{ minHeight: 48 }}>
            Later
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function heldSummary(item: HeldItem): string {
  const fields = item.fields;
  if (item.type === "PatientChange" && typeof fields.changes === "string") {
    try {
      const triples = JSON.parse(fields.changes) as [string, string, string][];
      return triples.map(([label, , to]) => `${label}: ${to.slice(0, 80)}`).join(", ");
    } catch {
      return "A change";
    }
  }
  if (item.type === "Patient") return "The patient's own fields";
  if (item.type === "VitalsSet") return "A vitals set";
  if (item.type === "CaseRecord") return `A note: ${String(fields.description ?? "").slice(0, 80)}`;
  return `An intervention: ${String(fields.intervention ?? fields.ending ?? "")}`;
}

function HeldRow({
  item,
  busy,
  onAnswer,
}: {
  item: HeldItem;
  busy: boolean;
  onAnswer: (accept: boolean) => void;
}) {
  return (
    <Box component="article" aria-label={heldSummary(item)} sx={{ mt: 1.5 }}>
      <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
        <UserText text={heldSummary(item)} />
      </Typography>
      <Typography variant="bodyMedium">{item.reason}</Typography>
      <Typography variant="bodyMedium">
        <UserText
          text={`From ${item.sender ?? "an unnamed medic"} · device ${item.from} · ${when(item.receivedAt)}`}
        />
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
        {item.kind === "refused" ? (
          <Button disabled={busy} onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
            Dismiss
          </Button>
        ) : (
          <>
            <Button
              disabled={busy}
              variant="outlined"
              onClick={() => onAnswer(true)}
              sx={{ minHeight: 48 }}
            >
              Accept
            </Button>
            <Button disabled={busy} onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
              Reject
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
