import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface ReportText {
  readonly text: string;
  /** Start of the baseline, in PDF points from the page's bottom-left corner. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly size: number;
  readonly font: string;
  /** "#rrggbb" */
  readonly color: string;
}

export interface ReportImage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ReportPage {
  readonly width: number;
  readonly height: number;
  readonly texts: ReportText[];
  readonly images: ReportImage[];
  /** Colours of the filled shapes (box backgrounds), in drawing order. */
  readonly fills: string[];
  /** Colour and width of the stroked lines and frames, in drawing order. */
  readonly strokes: { color: string; width: number }[];
}

type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    n[0] * m[0] + n[1] * m[2],
    n[0] * m[1] + n[1] * m[3],
    n[2] * m[0] + n[3] * m[2],
    n[2] * m[1] + n[3] * m[3],
    n[4] * m[0] + n[5] * m[2] + m[4],
    n[4] * m[1] + n[5] * m[3] + m[5],
  ];
}

function hex(rgb: unknown): string {
  const [r = 0, g = 0, b = 0] = Object.values(rgb as Record<string, number>);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

interface GraphicsState {
  ctm: Matrix;
  fill: string;
  stroke: string;
  lineWidth: number;
}

interface Glyph {
  unicode: string;
  width: number;
}

/**
 * Reads a produced report back with an independent PDF reader, from the drawing operations of
 * each page: its texts with font, size and colour, its pictures, fills and strokes.
 */
export async function readReport(bytes: Uint8Array): Promise<ReportPage[]> {
  const doc = await getDocument({
    data: bytes.slice(),
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  const pages: ReportPage[] = [];
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    const { fnArray, argsArray } = await page.getOperatorList();
    const [, , width = 0, height = 0] = page.view;
    const result: ReportPage = { width, height, texts: [], images: [], fills: [], strokes: [] };
    const stack: GraphicsState[] = [];
    let state: GraphicsState = { ctm: IDENTITY, fill: "#000000", stroke: "#000000", lineWidth: 1 };
    let font = "";
    let size = 0;
    let origin: [number, number] = [0, 0];
    fnArray.forEach((fn, i) => {
      const args = argsArray[i] as unknown[];
      switch (fn) {
        case OPS.save:
          stack.push({ ...state });
          break;
        case OPS.restore:
          state = stack.pop() ?? state;
          break;
        case OPS.transform:
          state.ctm = multiply(state.ctm, args as Matrix);
          break;
        case OPS.setFillRGBColor:
          state.fill = hex(args);
          break;
        case OPS.setStrokeRGBColor:
          state.stroke = hex(args);
          break;
        case OPS.setLineWidth:
          state.lineWidth = args[0] as number;
          break;
        case OPS.setFont:
          font = (page.commonObjs.get(args[0] as string) as { name: string }).name;
          size = args[1] as number;
          break;
        case OPS.setTextMatrix: {
          const m = multiply(state.ctm, args as Matrix);
          origin = [m[4], m[5]];
          break;
        }
        case OPS.showText: {
          const glyphs = args[0] as Glyph[];
          result.texts.push({
            text: glyphs.map((glyph) => glyph.unicode).join(""),
            x: origin[0],
            y: origin[1],
            width: glyphs.reduce((sum, glyph) => sum + glyph.width, 0) * (size / 1000),
            size,
            font,
            color: state.fill,
          });
          break;
        }
        case OPS.paintImageXObject:
          result.images.push({
            x: state.ctm[4],
            y: state.ctm[5],
            width: state.ctm[0],
            height: state.ctm[3],
          });
          break;
        case OPS.fill:
        case OPS.eoFill:
          result.fills.push(state.fill);
          break;
        case OPS.stroke:
          result.strokes.push({ color: state.stroke, width: state.lineWidth });
          break;
        default:
          break;
      }
    });
    pages.push(result);
  }
  await doc.destroy();
  return pages;
}

// Glyphs that stand for no character of their own, such as the dots an Arabic font draws apart
// from their letter, read as control characters.
const NO_CHARACTER = /\p{Cc}/gu;

/**
 * The page's lines as a reader sees them, left to right: texts on one baseline that touch are
 * one line, however many drawing operations or fonts they took.
 */
export function lineTexts(page: ReportPage): string[] {
  const lines: { text: string; y: number; end: number }[] = [];
  for (const item of page.texts) {
    const text = item.text.replace(NO_CHARACTER, "");
    if (text === "") continue;
    const last = lines.at(-1);
    if (
      last !== undefined &&
      Math.abs(last.y - item.y) < 0.01 &&
      Math.abs(last.end - item.x) < 0.5
    ) {
      last.text += text;
      last.end = item.x + item.width;
    } else {
      lines.push({ text, y: item.y, end: item.x + item.width });
    }
  }
  return lines.map((line) => line.text);
}

/**
 * The report's text as search and copy give it, in reading order: poppler's pdftotext (Debian:
 * poppler-utils), which reads the text the report marks as the glyphs' actual text.
 */
export async function extractedText(bytes: Uint8Array): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "report-text-"));
  try {
    const file = join(dir, "report.pdf");
    await writeFile(file, bytes);
    const { stdout } = await promisify(execFile)("pdftotext", ["-enc", "UTF-8", file, "-"]);
    // Directional marks poppler puts around a right-to-left line are no part of the text.
    return stdout.replace(/[\u202a-\u202e\u200e\u200f]/g, "");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
