/** What went wrong, as a message bar or a log line shows it after its own prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
