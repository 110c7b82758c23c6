/** The text a message bar shows after its fixed prefix. */
export function errorDescription(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
