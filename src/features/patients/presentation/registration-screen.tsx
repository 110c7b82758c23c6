import CalendarToday from "@mui/icons-material/CalendarToday";
import CameraAlt from "@mui/icons-material/CameraAlt";
import Delete from "@mui/icons-material/Delete";
import Person from "@mui/icons-material/Person";
import Save from "@mui/icons-material/Save";
import Shield from "@mui/icons-material/Shield";
import Warning from "@mui/icons-material/Warning";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  CircularProgress,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  type TextFieldProps,
  Typography,
} from "@mui/material";
import { alpha, type Theme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { errorText } from "../../../core/errors/error-text";
import { imagePickerProvider, storeServiceProvider } from "../../../core/providers/app-providers";
import { useContainer, useProvider } from "../../../core/providers/provider-scope";
import { PushedScreenBar } from "../../../core/routing/pushed-screen-bar";
import { useNavigator, useScreen } from "../../../core/routing/router-view";
import { MESSAGE_BAR_INSET, useMessageBar } from "../../../core/ui/message-bar";
import { limitedFieldHelp, tooLongMessage } from "../../../core/ui/text-limit";
import { parseAge } from "../domain/age-rule";
import { Patient, SEVERITIES } from "../domain/patient-model";
import { PATIENT_TEXT_LIMITS } from "../domain/patient-text-limits";
import { encodePhotoText, photoDataUrl } from "../domain/photo-text";
import { newRecordId } from "../domain/record-id";
import { useDiscardOnBack } from "./discard-patient-dialog";

const GENDERS = ["Male", "Female"] as const;
const REQUIRED_FIELDS = ["name", "age", "unit", "injuries"] as const;
type RequiredField = (typeof REQUIRED_FIELDS)[number];
const TYPED_TEXTS = ["name", "unit", "injuries", "medicalHistory"] as const;
type TypedText = (typeof TYPED_TEXTS)[number];

const fieldSx = {
  // The theme's muted label grey falls just short of 4.5:1 contrast on the tinted fill.
  "& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused, & .MuiInputLabel-root.Mui-error": {
    color: (theme: Theme) => theme.palette.text.secondary,
  },
  "& .MuiFilledInput-root": {
    borderRadius: "12px",
    backgroundColor: (theme: Theme) => alpha(theme.palette.primary.main, 0.05),
    "&:hover, &.Mui-focused": {
      backgroundColor: (theme: Theme) => alpha(theme.palette.primary.main, 0.05),
    },
  },
};

function FilledField({ icon, ...props }: TextFieldProps & { icon?: ReactNode }) {
  return (
    <TextField
      variant="filled"
      fullWidth
      sx={fieldSx}
      {...props}
      slotProps={{
        ...props.slotProps,
        input: {
          disableUnderline: true,
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : null,
        },
      }}
    />
  );
}

/** The form on which a medic records a new casualty, offline. */
export function RegistrationScreen() {
  const container = useContainer();
  const picker = useProvider(imagePickerProvider);
  const stack = useNavigator();
  const screen = useScreen();
  const messageBar = useMessageBar();

  const [name, setName] = useState("");
  const [ageText, setAgeText] = useState("");
  const [unit, setUnit] = useState("");
  const [injuries, setInjuries] = useState("");
  const [medicalHistory, setMedicalHistory] = useState("");
  const [gender, setGender] = useState<string>("Male");
  const [severity, setSeverity] = useState<string>("Minor");
  const [photo, setPhoto] = useState<string | null>(null);
  const [woundPhoto, setWoundPhoto] = useState<string | null>(null);
  const [processing, setProcessing] = useState({ photo: false, woundPhoto: false });
  // Set only by a press of the save button, so messages do not change while typing.
  const [failed, setFailed] = useState<ReadonlySet<RequiredField>>(new Set());
  const [tooLong, setTooLong] = useState<ReadonlySet<TypedText>>(new Set());

  const setSlot = (isWoundPhoto: boolean, text: string | null) =>
    isWoundPhoto ? setWoundPhoto(text) : setPhoto(text);
  const setSlotProcessing = (isWoundPhoto: boolean, value: boolean) =>
    setProcessing((current) => ({ ...current, [isWoundPhoto ? "woundPhoto" : "photo"]: value }));

  async function pickImage(isWoundPhoto: boolean) {
    try {
      // Called before any wait: browsers open the chooser only within the tap itself.
      const file = await picker.pickImage({
        preferredCamera: "rear",
        maxWidth: 800,
        imageQuality: 70,
        onProcessing: () => setSlotProcessing(isWoundPhoto, true),
      });
      if (file === null) return;
      const text = encodePhotoText(new Uint8Array(await file.arrayBuffer()));
      if (!screen.isShown()) return;
      setSlot(isWoundPhoto, text);
    } catch (error) {
      if (screen.isShown()) messageBar.show(`Failed to pick image: ${errorText(error)}`);
    } finally {
      if (screen.isShown()) setSlotProcessing(isWoundPhoto, false);
    }
  }

  async function savePatient() {
    const texts: Record<RequiredField, string> = { name, age: ageText, unit, injuries };
    const failing = new Set(REQUIRED_FIELDS.filter((field) => texts[field] === ""));
    setFailed(failing);
    const typed: Record<TypedText, string> = { name, unit, injuries, medicalHistory };
    const overLimit = new Set(
      TYPED_TEXTS.filter((field) => typed[field].length > PATIENT_TEXT_LIMITS[field]),
    );
    setTooLong(overLimit);
    if (failing.size > 0 || overLimit.size > 0) return;
    try {
      const patient = new Patient({
        id: newRecordId(),
        name,
        age: parseAge(ageText),
        gender,
        gpsLocation: null,
        photo,
        injuries,
        medicalHistory,
        registeredAt: new Date(),
        severity,
        unit,
        woundPhoto,
        isSynced: false,
      });
      await container.read(storeServiceProvider).patientsBox.put(patient.id, patient);
    } catch (error) {
      if (screen.isShown()) messageBar.show(`Error saving patient: ${errorText(error)}`);
      return;
    }
    if (!screen.isShown()) return;
    messageBar.show("Patient registered securely offline");
    stack.replaceAll("/");
  }

  const discardDialog = useDiscardOnBack(
    [name, ageText, unit, injuries, medicalHistory].some((text) => text !== "") ||
      photo !== null ||
      woundPhoto !== null,
  );

  const required = (field: RequiredField) =>
    failed.has(field) ? { error: true, helperText: "Required" } : {};
  const limited = (field: TypedText, text: string) => {
    const limit = PATIENT_TEXT_LIMITS[field];
    let failure: string | undefined;
    if ((failed as ReadonlySet<string>).has(field)) failure = "Required";
    else if (tooLong.has(field)) failure = tooLongMessage(limit);
    return limitedFieldHelp(text.length, limit, failure);
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <PushedScreenBar title="Register Patient" />
      {discardDialog}
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <Stack spacing={2} sx={{ maxWidth: 800, mx: "auto", p: 2 }}>
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2 }}>
            <PhotoSlot
              label="Patient Photo"
              photo={photo}
              processing={processing.photo}
              onPick={() => pickImage(false)}
              onRemove={() => setPhoto(null)}
            />
            <PhotoSlot
              label="Wound Photo"
              photo={woundPhoto}
              processing={processing.woundPhoto}
              onPick={() => pickImage(true)}
              onRemove={() => setWoundPhoto(null)}
            />
          </Box>
          <FormCard title="Basic Information">
            <FilledField
              label="Full Name"
              icon={<Person />}
              value={name}
              onChange={(event) => setName(event.target.value)}
              {...limited("name", name)}
            />
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2 }}>
              <FilledField
                label="Age"
                icon={<CalendarToday />}
                value={ageText}
                onChange={(event) => setAgeText(event.target.value)}
                slotProps={{ htmlInput: { inputMode: "numeric" } }}
                {...required("age")}
              />
              <FilledField
                select
                label="Gender"
                value={gender}
                onChange={(event) => setGender(event.target.value)}
              >
                {GENDERS.map((option) => (
                  <MenuItem key={option} value={option}>
                    {option}
                  </MenuItem>
                ))}
              </FilledField>
            </Box>
            <FilledField
              label="Military Unit / Division"
              icon={<Shield />}
              value={unit}
              onChange={(event) => setUnit(event.target.value)}
              {...limited("unit", unit)}
            />
          </FormCard>
          <FormCard title="Clinical Details">
            <FilledField
              select
              label="Initial Severity"
              icon={<Warning />}
              value={severity}
              onChange={(event) => setSeverity(event.target.value)}
            >
              {SEVERITIES.map((option) => (
                <MenuItem key={option} value={option}>
                  {option}
                </MenuItem>
              ))}
            </FilledField>
            <FilledField
              label="Injuries Description"
              multiline
              rows={3}
              value={injuries}
              onChange={(event) => setInjuries(event.target.value)}
              {...limited("injuries", injuries)}
            />
            <FilledField
              label="Medical History (Optional)"
              multiline
              rows={2}
              value={medicalHistory}
              onChange={(event) => setMedicalHistory(event.target.value)}
              {...limited("medicalHistory", medicalHistory)}
            />
          </FormCard>
        </Stack>
      </Box>
      <Box sx={{ p: 2, pb: `calc(16px + ${MESSAGE_BAR_INSET})` }}>
        <Button
          variant="filled"
          fullWidth
          startIcon={<Save />}
          onClick={() => void savePatient()}
          sx={{ minHeight: 48, fontSize: 16, fontWeight: 700, letterSpacing: "1px" }}
        >
          SAVE PATIENT RECORD
        </Button>
      </Box>
    </Box>
  );
}

function FormCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card>
      <CardContent>
        <Stack spacing={2}>
          <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

/** One photo slot: tap to capture or retake, a preview that covers the box, and "Remove". */
function PhotoSlot({
  label,
  photo,
  processing,
  onPick,
  onRemove,
}: {
  label: string;
  photo: string | null;
  processing: boolean;
  onPick: () => void;
  onRemove: () => void;
}) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography component="h2" variant="titleSmall" sx={{ mb: 1 }}>
        {label}
      </Typography>
      <ButtonBase
        onClick={onPick}
        aria-label={photo === null ? `${label}: Tap to Capture` : `${label}: tap to retake`}
        aria-busy={processing}
        sx={(theme) => ({
          position: "relative",
          width: "100%",
          height: 120,
          borderRadius: "12px",
          overflow: "hidden",
          bgcolor: alpha(theme.palette.primary.main, 0.05),
          border: `1px solid ${alpha(theme.palette.primary.main, 0.2)}`,
          color: theme.palette.primary.main,
          "&.Mui-focusVisible": { outline: `2px solid ${theme.palette.primary.main}` },
        })}
      >
        {photo === null ? (
          <Stack spacing={0.5} sx={{ alignItems: "center" }}>
            <CameraAlt sx={{ fontSize: 32 }} />
            <Typography sx={{ fontSize: 12 }}>Tap to Capture</Typography>
          </Stack>
        ) : (
          <Box
            component="img"
            src={photoDataUrl(photo)}
            alt={label}
            sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
        {processing && (
          <CircularProgress
            aria-label={`Processing ${label}`}
            size={32}
            sx={{ position: "absolute", inset: 0, m: "auto" }}
          />
        )}
      </ButtonBase>
      {photo !== null && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button
            color="error"
            size="small"
            startIcon={<Delete sx={{ fontSize: "16px !important" }} />}
            onClick={onRemove}
            aria-label={`Remove ${label}`}
            sx={{ fontSize: 12, minHeight: 48 }}
          >
            Remove
          </Button>
        </Box>
      )}
    </Box>
  );
}
