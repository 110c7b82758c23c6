/**
 * Embeddings, overrides and isolates (U+202A-U+202E, U+2066-U+2069). In a name they can only
 * serve to make it show as something else: "\u202Eevila" shows as "alive". The marks U+200E,
 * U+200F and U+061C stay: they cannot turn strong letters round, and a mixed-script name may
 * need them to show correctly.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/**
 * A name someone typed, as shown: isolated in a `bdi`, so that neither a right-to-left name nor
 * any control inside it can reorder the text around it, and with its direction controls left
 * out, so that it cannot show as another name. The stored text is unchanged.
 */
export function UserText({ text }: { text: string }) {
  return <bdi>{withoutBidiControls(text)}</bdi>;
}
