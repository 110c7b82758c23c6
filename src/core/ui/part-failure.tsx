import { Alert, AlertTitle, Button, CircularProgress } from "@mui/material";
import { type ReactNode, useState } from "react";

export interface PartFailureProps {
  /** What failed, as a sentence: "The patient-load chart could not be loaded." */
  title: string;
  /** The error's own text, and what to do. */
  children: ReactNode;
  /** Tries again; resolves false when it could not even start (no connection, say). */
  onRetry: () => Promise<boolean> | boolean;
}

/** Says in place what failed, with a retry: never an empty space or a blank page. */
export function PartFailure({ title, children, onRetry }: PartFailureProps) {
  const [retrying, setRetrying] = useState(false);
  const [refused, setRefused] = useState(false);
  const retry = async () => {
    setRetrying(true);
    const started = await onRetry();
    setRetrying(false);
    setRefused(!started);
  };
  return (
    <Alert
      severity="error"
      role="alert"
      action={
        retrying ? (
          <CircularProgress size={24} aria-label="Retrying" />
        ) : (
          <Button color="inherit" onClick={() => void retry()} sx={{ minHeight: 48 }}>
            RETRY
          </Button>
        )
      }
    >
      <AlertTitle>{title}</AlertTitle>
      {children}
      {refused && " Still no connection: connect to a network first."}
    </Alert>
  );
}
