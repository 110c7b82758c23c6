import FileOpen from "@mui/icons-material/FileOpen";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { fileChooserProvider } from "../../../core/providers/app-providers";
import { useProvider } from "../../../core/providers/provider-scope";
import { PushedScreenBar } from "../../../core/routing/pushed-screen-bar";
import { useNavigator, useScreen } from "../../../core/routing/router-view";
import { AppColors } from "../../../core/theme/app-theme";
import { CodeScan } from "../../../core/ui/code-scan";
import { codeKind } from "../data/code-kinds";
import { PartCollector } from "../data/code-parts";
import { HandoverRefusedError } from "../data/handover-error";
import {
  HANDOVER_FILE_EXTENSION,
  handoverServiceProvider,
  MAX_HANDOVER_BYTES,
  type ReceivedHandover,
} from "../data/handover-service";
import { codeBytes, codeTexts } from "../data/qr-codes";
import { CodeImage } from "./code-image";

type Progress = { readonly received: number; readonly count: number } | null;

/**
 * The receiving side of a handover: this device's key code and fingerprint for the sender,
 * then the sender's codes scanned in any order (or its handover file), then the receipt code.
 */
export function ReceivePatientScreen() {
  const service = useProvider(handoverServiceProvider);
  const chooser = useProvider(fileChooserProvider);
  const screen = useScreen();
  const stack = useNavigator();
  const [identity, setIdentity] = useState<{ keyCode: string; fingerprint: string } | null>(null);
  const [progress, setProgress] = useState<Progress>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [received, setReceived] = useState<ReceivedHandover | null>(null);
  const collector = useRef(new PartCollector());
  const working = useRef(false);

  useEffect(() => {
    let current = true;
    service
      .identity()
      .then(({ keyCode, fingerprint }) => {
        const [text] = codeTexts(keyCode);
        if (current && text !== undefined) setIdentity({ keyCode: text, fingerprint });
      })
      .catch((error: unknown) => {
        if (current) setMessage(`Error reading this device's keys: ${String(error)}`);
      });
    return () => {
      current = false;
    };
  }, [service]);

  async function receive(sealed: Uint8Array) {
    if (working.current) return;
    working.current = true;
    setBusy(true);
    try {
      const result = await service.receive(sealed);
      if (!screen.isShown()) return;
      setReceived(result);
      setMessage(null);
    } catch (error) {
      if (!screen.isShown()) return;
      if (!(error instanceof HandoverRefusedError)) console.error("Receiving failed:", error);
      else console.warn(`Handover refused: ${error.reason}`);
      setMessage(
        error instanceof HandoverRefusedError
          ? error.message
          : `Error storing patient: ${String(error)}`,
      );
    } finally {
      collector.current.clear();
      working.current = false;
      if (screen.isShown()) {
        setBusy(false);
        setProgress(null);
      }
    }
  }

  function scanned(text: string) {
    if (working.current || received !== null) return;
    const bytes = codeBytes(text);
    const kind = bytes === null ? null : codeKind(bytes);
    if (bytes === null || kind === null || kind === "key" || kind === "receipt") {
      setMessage("That is not a code of a patient handover");
      return;
    }
    if (kind === "handover") {
      void receive(bytes);
      return;
    }
    const result = collector.current.add(bytes);
    if (result.kind === "foreign") {
      setMessage("That is not a code of a patient handover");
      return;
    }
    setMessage(null);
    setProgress({ received: result.received, count: result.count });
    if (result.kind === "added" && result.complete !== null) void receive(result.complete);
  }

  async function openFile() {
    const file = await chooser.chooseFile(`${HANDOVER_FILE_EXTENSION},application/octet-stream`);
    if (file === null || !screen.isShown()) return;
    // Refused unread: a file larger than any handover would only fill the memory.
    if (file.size > MAX_HANDOVER_BYTES) {
      setMessage(new HandoverRefusedError("it is larger than a handover may be", true).message);
      return;
    }
    await receive(new Uint8Array(await file.arrayBuffer()));
  }

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <PushedScreenBar title="Receive Patient">
        {busy && <LinearProgress aria-label="Storing the patient" color="inherit" />}
      </PushedScreenBar>
      <Box component="main" sx={{ p: 2, maxWidth: 600, width: "100%", mx: "auto" }}>
        <Stack spacing={2}>
          {message !== null && (
            <Alert severity="error" role="alert">
              {message}
            </Alert>
          )}
          {received === null ? (
            <>
              <Card>
                <CardContent>
                  <Typography variant="titleMedium" component="h2">
                    1. Let the sender scan this code
                  </Typography>
                  <Box sx={{ my: 2 }}>
                    {identity !== null && (
                      <CodeImage text={identity.keyCode} label="Key code of this device" />
                    )}
                  </Box>
                  <Typography variant="bodyMedium">This device's fingerprint</Typography>
                  <Typography
                    variant="titleLarge"
                    component="p"
                    data-testid="own-fingerprint"
                    sx={{ fontFamily: "monospace", letterSpacing: 1 }}
                  >
                    {identity?.fingerprint ?? "…"}
                  </Typography>
                </CardContent>
              </Card>
              <Card>
                <CardContent>
                  <Stack spacing={1.5}>
                    <Typography variant="titleMedium" component="h2">
                      2. Scan the sender's codes
                    </Typography>
                    <Typography variant="bodyMedium" aria-live="polite" data-testid="scan-progress">
                      {progress === null
                        ? "Codes may be scanned in any order."
                        : `${progress.received} of ${progress.count}`}
                    </Typography>
                    <CodeScan onCode={scanned} onError={setMessage} cameraLabel="Scan Codes" />
                    <Button
                      variant="text"
                      startIcon={<FileOpen />}
                      onClick={() => void openFile()}
                      sx={{ minHeight: 48, alignSelf: "flex-start" }}
                    >
                      Open Handover File
                    </Button>
                  </Stack>
                </CardContent>
              </Card>
            </>
          ) : (
            <ReceiptCard
              received={received}
              onOpen={() => void stack.push(`/patient/${received.patientId}`)}
            />
          )}
        </Stack>
      </Box>
    </Box>
  );
}

function ReceiptCard({ received, onOpen }: { received: ReceivedHandover; onOpen: () => void }) {
  const [text] = codeTexts(received.receipt);
  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="titleMedium" component="h2">
            {received.changed
              ? `${received.patientName} received`
              : `${received.patientName}: nothing new`}
          </Typography>
          <Typography variant="bodyMedium">
            {received.changed
              ? `Received from ${received.sender ?? "an unnamed medic"}, device ${received.senderFingerprint}.`
              : "This device already holds everything in this handover; nothing was changed."}
          </Typography>
          {received.warning !== null && (
            <Typography
              variant="bodyMedium"
              role="alert"
              sx={{ fontWeight: 700, color: AppColors.red }}
            >
              {`Check who sent it: ${received.warning}.`}
            </Typography>
          )}
          <Typography variant="bodyMedium" data-testid="receipt-fingerprints">
            {`Sender's device ${received.senderFingerprint} · this device ${received.ownFingerprint}`}
          </Typography>
          <Typography variant="bodyMedium">Let the sender scan this receipt:</Typography>
          {text !== undefined && <CodeImage text={text} label="Receipt code" />}
          <Button variant="contained" onClick={onOpen} sx={{ minHeight: 48 }}>
            Open Patient
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
