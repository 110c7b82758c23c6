import NavigateBefore from "@mui/icons-material/NavigateBefore";
import NavigateNext from "@mui/icons-material/NavigateNext";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import QrCode2 from "@mui/icons-material/QrCode2";
import Share from "@mui/icons-material/Share";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { useEffect, useState } from "react";
import { safeFileName } from "../../../core/files/safe-file-name";
import {
  type DevicePublicKeys,
  fingerprint,
} from "../../../core/platform/device-keys/device-identity";
import { shareSheetProvider } from "../../../core/providers/app-providers";
import { useProvider } from "../../../core/providers/provider-scope";
import { PushedScreenBar } from "../../../core/routing/pushed-screen-bar";
import { useNavigator, useScreen } from "../../../core/routing/router-view";
import { PATIENTS_BOX } from "../../../core/storage/store-service";
import { CodeScan } from "../../../core/ui/code-scan";
import { ScreenTooltip } from "../../../core/ui/screen-tooltip";
import { useStored } from "../../../core/ui/use-stored";
import type { HandoverRecord } from "../../cases/domain/care-model";
import { HANDOVER_FILE_EXTENSION, handoverServiceProvider } from "../data/handover-service";
import { decodeKeyCode } from "../data/key-code";
import { codeBytes, codeTexts } from "../data/qr-codes";
import { CodeImage } from "./code-image";

/** How long each code of a sequence stays on screen while cycling. */
const CODE_SHOWN_MS = 1000;

type Step =
  | { readonly kind: "key" }
  | {
      readonly kind: "receiver";
      readonly keys: DevicePublicKeys;
      readonly fingerprint: string;
      /** Whether the medic said it matches the receiver's screen: no code is shown before. */
      readonly matched: boolean;
    }
  | {
      readonly kind: "codes";
      readonly fingerprint: string;
      readonly texts: readonly string[];
    }
  | { readonly kind: "confirmed"; readonly record: HandoverRecord };

/**
 * The sending side of a handover: the receiver's key code scanned, its fingerprint shown to be
 * compared, then the patient as a cycling sequence of codes (or a file, with photos), then the
 * receiver's receipt scanned.
 */
export function HandOverScreen({ id }: { id: string }) {
  const patient = useStored([PATIENTS_BOX], (store) => store.patientsBox.get(id), [id]);
  const service = useProvider(handoverServiceProvider);
  const shareSheet = useProvider(shareSheetProvider);
  const screen = useScreen();
  const stack = useNavigator();
  const [step, setStep] = useState<Step>({ kind: "key" });
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function keyScanned(text: string) {
    if (step.kind !== "key") return;
    const keys = decodeKeyCode(codeBytes(text) ?? new Uint8Array());
    if (keys === null) {
      setMessage("That is not a receiver's key code");
      return;
    }
    const shown = await fingerprint(keys);
    if (!screen.isShown()) return;
    setMessage(null);
    setStep({ kind: "receiver", keys, fingerprint: shown, matched: false });
  }

  async function prepare(includePhotos: boolean) {
    if (step.kind !== "receiver" || busy) return null;
    setBusy(true);
    setMessage(null);
    try {
      return await service.prepare(id, step.keys, { includePhotos });
    } catch (error) {
      if (screen.isShown()) setMessage(`Error preparing handover: ${String(error)}`);
      return null;
    } finally {
      if (screen.isShown()) setBusy(false);
    }
  }

  async function showCodes() {
    if (step.kind !== "receiver") return;
    const prepared = await prepare(false);
    if (prepared === null || !screen.isShown()) return;
    setStep({ kind: "codes", fingerprint: step.fingerprint, texts: codeTexts(prepared.sealed) });
  }

  async function shareFile() {
    if (step.kind !== "receiver" || patient === undefined) return;
    const prepared = await prepare(true);
    if (prepared === null || !screen.isShown()) return;
    const name = `Patient_${safeFileName(patient.name)}${HANDOVER_FILE_EXTENSION}`;
    const file = new File([prepared.sealed], name, { type: "application/octet-stream" });
    try {
      await shareSheet.shareFiles([file], `Patient handover - ${patient.name}`);
      if (screen.isShown()) {
        setStep({ kind: "codes", fingerprint: step.fingerprint, texts: [] });
      }
    } catch (error) {
      if (screen.isShown()) setMessage(`Error sharing handover: ${String(error)}`);
    }
  }

  async function receiptScanned(text: string) {
    const bytes = codeBytes(text);
    if (bytes === null || step.kind !== "codes") return;
    const record = await service.confirm(id, bytes);
    if (!screen.isShown()) return;
    if (record === null) {
      setMessage("That is not the receipt of this handover");
      return;
    }
    setMessage(null);
    setStep({ kind: "confirmed", record });
  }

  if (patient === undefined) {
    return (
      <Box sx={{ minHeight: "100dvh" }}>
        <PushedScreenBar title="Hand Over" />
        <Typography component="main" sx={{ m: 4, textAlign: "center" }}>
          Patient not found
        </Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <PushedScreenBar title="Hand Over">
        {busy && <LinearProgress aria-label="Preparing the handover" color="inherit" />}
      </PushedScreenBar>
      <Box component="main" sx={{ p: 2, maxWidth: 600, width: "100%", mx: "auto" }}>
        <Stack spacing={2}>
          <Typography variant="titleMedium" component="p">
            {patient.name}
          </Typography>
          {message !== null && (
            <Alert severity="error" role="alert">
              {message}
            </Alert>
          )}
          {step.kind === "key" && (
            <Card>
              <CardContent>
                <Stack spacing={1.5}>
                  <Typography variant="titleMedium" component="h2">
                    Scan the receiver's key code
                  </Typography>
                  <Typography variant="bodyMedium">
                    The receiver opens Receive Patient on the dashboard's menu.
                  </Typography>
                  <CodeScan onCode={(text) => void keyScanned(text)} onError={setMessage} />
                </Stack>
              </CardContent>
            </Card>
          )}
          {step.kind === "receiver" && (
            <Card>
              <CardContent>
                <Stack spacing={1.5}>
                  <Typography variant="titleMedium" component="h2">
                    Receiver's fingerprint
                  </Typography>
                  <Typography
                    variant="titleLarge"
                    component="p"
                    data-testid="receiver-fingerprint"
                    sx={{ fontFamily: "monospace", letterSpacing: 1 }}
                  >
                    {step.fingerprint}
                  </Typography>
                  <Typography variant="bodyMedium">
                    Compare it aloud with the receiver's screen before handing over.
                  </Typography>
                  {step.matched ? (
                    <>
                      <Button
                        variant="contained"
                        startIcon={<QrCode2 />}
                        onClick={() => void showCodes()}
                        sx={{ minHeight: 48 }}
                      >
                        Show Codes
                      </Button>
                      <Button
                        variant="outlined"
                        startIcon={<Share />}
                        onClick={() => void shareFile()}
                        sx={{ minHeight: 48 }}
                      >
                        Share as File with Photos
                      </Button>
                    </>
                  ) : (
                    <>
                      <Button
                        variant="contained"
                        onClick={() => setStep({ ...step, matched: true })}
                        sx={{ minHeight: 48 }}
                      >
                        Fingerprints match
                      </Button>
                      <Button
                        variant="outlined"
                        onClick={() => {
                          setStep({ kind: "key" });
                          setMessage(
                            "The fingerprints differ: that key code is not the receiver's. Scan the code on the receiver's own screen.",
                          );
                        }}
                        sx={{ minHeight: 48 }}
                      >
                        They differ
                      </Button>
                    </>
                  )}
                </Stack>
              </CardContent>
            </Card>
          )}
          {step.kind === "codes" && (
            <>
              {step.texts.length > 0 && <CodeSequence texts={step.texts} />}
              <Card>
                <CardContent>
                  <Stack spacing={1.5}>
                    <Typography variant="titleMedium" component="h2">
                      Scan the receiver's receipt
                    </Typography>
                    <Typography variant="bodyMedium">
                      Until then the handover to {step.fingerprint} stays unconfirmed.
                    </Typography>
                    <CodeScan
                      onCode={(text) => void receiptScanned(text)}
                      onError={setMessage}
                      cameraLabel="Scan Receipt"
                    />
                  </Stack>
                </CardContent>
              </Card>
            </>
          )}
          {step.kind === "confirmed" && (
            <Card>
              <CardContent>
                <Stack spacing={1.5}>
                  <Box role="status">
                    <Typography variant="titleMedium" component="h2">
                      Handed over to {step.record.medic ?? "an unnamed medic"} at{" "}
                      {step.record.confirmedAt === null
                        ? ""
                        : format(step.record.confirmedAt, "MMM dd, yyyy - HH:mm", { locale: enUS })}
                    </Typography>
                  </Box>
                  <Typography variant="bodyMedium" data-testid="receipt-fingerprints">
                    {`Receiver's device ${step.record.fingerprint} · this device ${step.record.ownFingerprint ?? "unknown"}`}
                  </Typography>
                  <Button variant="contained" onClick={() => stack.back()} sx={{ minHeight: 48 }}>
                    Done
                  </Button>
                </Stack>
              </CardContent>
            </Card>
          )}
        </Stack>
      </Box>
    </Box>
  );
}

/** The codes one after another, cycling on their own, with paging by hand. */
function CodeSequence({ texts }: { texts: readonly string[] }) {
  const [index, setIndex] = useState(0);
  const [cycling, setCycling] = useState(true);
  const count = texts.length;

  useEffect(() => {
    if (!cycling || count < 2) return;
    const timer = setInterval(() => setIndex((shown) => (shown + 1) % count), CODE_SHOWN_MS);
    return () => clearInterval(timer);
  }, [cycling, count]);

  const text = texts[index] ?? "";
  return (
    <Card>
      <CardContent>
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <CodeImage text={text} label={`Handover code ${index + 1} of ${count}`} />
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <ScreenTooltip title="Previous code">
              <IconButton
                aria-label="Previous code"
                sx={{ p: 1.5 }}
                onClick={() => {
                  setCycling(false);
                  setIndex((shown) => (shown - 1 + count) % count);
                }}
              >
                <NavigateBefore />
              </IconButton>
            </ScreenTooltip>
            <Typography variant="titleMedium" component="p" data-testid="code-position">
              {index + 1} of {count}
            </Typography>
            <ScreenTooltip title="Next code">
              <IconButton
                aria-label="Next code"
                sx={{ p: 1.5 }}
                onClick={() => {
                  setCycling(false);
                  setIndex((shown) => (shown + 1) % count);
                }}
              >
                <NavigateNext />
              </IconButton>
            </ScreenTooltip>
            <ScreenTooltip title={cycling ? "Pause" : "Cycle"}>
              <IconButton
                aria-label={cycling ? "Pause" : "Cycle"}
                sx={{ p: 1.5 }}
                onClick={() => setCycling((on) => !on)}
              >
                {cycling ? <Pause /> : <PlayArrow />}
              </IconButton>
            </ScreenTooltip>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
