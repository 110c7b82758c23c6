import {
  PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  rgb,
  StandardFonts,
} from "pdf-lib";
import type {
  BoxNode,
  ColumnNode,
  HexColor,
  ImageNode,
  LayoutNode,
  PageFormat,
  RowNode,
  SpreadNode,
  TextNode,
} from "./pdf-layout";
import { encodableText, wrapText } from "./pdf-text";

/** A block measured for one width, ready to be painted with its top-left corner anywhere. */
interface Laid {
  readonly width: number;
  readonly height: number;
  /** `top` counts down from the page's top edge. */
  paint(page: PDFPage, x: number, top: number): void;
}

// Rounding in the sums of heights must not push a block that fits exactly onto the next page.
const EPSILON = 1e-6;
// Two texts squeezed into one row keep at least this much apart.
const SPREAD_MIN_GAP = 8;
// Space between the wrapped lines of one text, as a share of its size; the font's own line
// height alone sets the lines of a paragraph too close to read easily.
const LINE_LEADING = 0.2;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Lays the blocks out from the top of the first page, one below the other; a block that does
 * not fit in the space left on a page starts the next one. Blocks are never split, so one
 * taller than a page's content area fails the whole document before any page is drawn.
 */
export async function renderPdf(
  blocks: readonly LayoutNode[],
  format: PageFormat,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const images = new Map<ImageNode, PDFImage>();
  for (const node of imageNodes(blocks)) images.set(node, await embedImage(doc, node.bytes));

  const layout = new Layout(regular, bold, images);
  const contentWidth = format.width - 2 * format.margin;
  const contentHeight = format.height - 2 * format.margin;
  const laid = blocks.map((block) => layout.measure(block, contentWidth));

  for (const block of laid) {
    if (block.height > contentHeight + EPSILON) {
      throw new Error(
        `A block of the report is ${block.height.toFixed(2)} points high and cannot fit on a page ` +
          `whose content area is ${contentHeight.toFixed(2)} points high`,
      );
    }
  }

  const pages: Laid[][] = [[]];
  let used = 0;
  for (const block of laid) {
    const page = pages[pages.length - 1] as Laid[];
    if (page.length > 0 && used + block.height > contentHeight + EPSILON) {
      pages.push([block]);
      used = block.height;
    } else {
      page.push(block);
      used += block.height;
    }
  }

  for (const pageBlocks of pages) {
    const page = doc.addPage([format.width, format.height]);
    let top = format.margin;
    for (const block of pageBlocks) {
      block.paint(page, format.margin, top);
      top += block.height;
    }
  }
  return doc.save();
}

function* imageNodes(nodes: readonly LayoutNode[]): Generator<ImageNode> {
  for (const node of nodes) {
    switch (node.kind) {
      case "image":
        yield node;
        break;
      case "column":
        yield* imageNodes(node.children);
        break;
      case "row":
        yield* imageNodes(node.cells.map((cell) => cell.child));
        break;
      case "spread":
        yield* imageNodes([node.start, node.end]);
        break;
      case "box":
        yield* imageNodes([node.child]);
        break;
      default:
        break;
    }
  }
}

/** JPEG, as the camera gives, or PNG; anything else fails with the builder's error. */
function embedImage(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  const isPng = PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
  return isPng ? doc.embedPng(bytes) : doc.embedJpg(bytes);
}

function color(hex: HexColor) {
  const value = Number.parseInt(hex.slice(1), 16);
  return rgb(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255);
}

class Layout {
  private readonly charsets = new Map<PDFFont, ReadonlySet<number>>();
  private readonly charWidths = new Map<PDFFont, Map<string, number>>();

  constructor(
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
    private readonly images: ReadonlyMap<ImageNode, PDFImage>,
  ) {}

  measure(node: LayoutNode, maxWidth: number): Laid {
    switch (node.kind) {
      case "text":
        return this.text(node, maxWidth);
      case "gap":
        return { width: 0, height: node.height, paint: () => {} };
      case "rule":
        return {
          width: maxWidth,
          height: node.height,
          paint: (page, x, top) => {
            const y = page.getHeight() - top - node.height / 2;
            page.drawLine({
              start: { x, y },
              end: { x: x + maxWidth, y },
              thickness: node.thickness,
              color: color(node.color),
            });
          },
        };
      case "line":
        return {
          width: maxWidth,
          height: node.thickness,
          paint: (page, x, top) => {
            const y = page.getHeight() - top - node.thickness / 2;
            page.drawLine({
              start: { x, y },
              end: { x: x + maxWidth, y },
              thickness: node.thickness,
              color: color(node.color),
            });
          },
        };
      case "column":
        return this.column(node, maxWidth);
      case "row":
        return this.row(node, maxWidth);
      case "spread":
        return this.spread(node, maxWidth);
      case "box":
        return this.box(node, maxWidth);
      case "image":
        return this.image(node, maxWidth);
    }
  }

  private text(node: TextNode, maxWidth: number): Laid {
    const font = node.style.bold ? this.bold : this.regular;
    const { size } = node.style;
    const value = encodableText(node.text, this.charsetOf(font));
    const widthOf = (line: string) => this.widthOf(font, line) * size;
    const lines = wrapText(value, maxWidth, widthOf);
    const widths = lines.map(widthOf);
    const lineHeight = font.heightAtSize(size);
    const pitch = lineHeight + LINE_LEADING * size;
    const ascent = font.heightAtSize(size, { descender: false });
    const width = node.align === "center" ? maxWidth : Math.max(0, ...widths);
    return {
      width,
      height: lineHeight + (lines.length - 1) * pitch,
      paint: (page, x, top) => {
        lines.forEach((line, i) => {
          if (line === "") return;
          const indent = node.align === "center" ? (width - (widths[i] ?? 0)) / 2 : 0;
          page.drawText(line, {
            x: x + indent,
            y: page.getHeight() - top - i * pitch - ascent,
            size,
            font,
            color: color(node.style.color),
          });
        });
      },
    };
  }

  private column(node: ColumnNode, maxWidth: number): Laid {
    const children = node.children.map((child) => this.measure(child, maxWidth));
    return {
      width: maxWidth,
      height: children.reduce((sum, child) => sum + child.height, 0),
      paint: (page, x, top) => {
        let y = top;
        for (const child of children) {
          const indent = node.align === "center" ? (maxWidth - child.width) / 2 : 0;
          child.paint(page, x + indent, y);
          y += child.height;
        }
      },
    };
  }

  private row(node: RowNode, maxWidth: number): Laid {
    const gaps = node.gap * Math.max(0, node.cells.length - 1);
    const fixed = node.cells.reduce(
      (sum, cell) => sum + (cell.width === "flex" ? 0 : cell.width),
      0,
    );
    const flexCount = node.cells.filter((cell) => cell.width === "flex").length;
    const flexWidth = flexCount > 0 ? Math.max(0, maxWidth - fixed - gaps) / flexCount : 0;
    const cells = node.cells.map((cell) => {
      const width = cell.width === "flex" ? flexWidth : cell.width;
      return { width, laid: this.measure(cell.child, width) };
    });
    const height = Math.max(0, ...cells.map((cell) => cell.laid.height));
    return {
      width: maxWidth,
      height,
      paint: (page, x, top) => {
        let left = x;
        for (const cell of cells) {
          const drop = node.align === "center" ? (height - cell.laid.height) / 2 : 0;
          cell.laid.paint(page, left, top + drop);
          left += cell.width + node.gap;
        }
      },
    };
  }

  private spread(node: SpreadNode, maxWidth: number): Laid {
    let start = this.measure(node.start, maxWidth);
    let end = this.measure(node.end, maxWidth);
    if (start.width + end.width > maxWidth) {
      // Too wide together: each keeps up to half, and a narrow one leaves the rest to the other.
      const half = (maxWidth - SPREAD_MIN_GAP) / 2;
      const startWidth =
        start.width <= half ? start.width : Math.max(half, maxWidth - SPREAD_MIN_GAP - end.width);
      start = this.measure(node.start, startWidth);
      end = this.measure(node.end, maxWidth - SPREAD_MIN_GAP - startWidth);
    }
    const height = Math.max(start.height, end.height);
    return {
      width: maxWidth,
      height,
      paint: (page, x, top) => {
        start.paint(page, x, top + (height - start.height) / 2);
        end.paint(page, x + maxWidth - end.width, top + (height - end.height) / 2);
      },
    };
  }

  private box(node: BoxNode, maxWidth: number): Laid {
    const child = this.measure(node.child, Math.max(0, maxWidth - 2 * node.padding));
    const height = child.height + 2 * node.padding;
    return {
      width: maxWidth,
      height,
      paint: (page, x, top) => {
        page.drawSvgPath(roundedRectPath(maxWidth, height, node.radius), {
          x,
          y: page.getHeight() - top,
          color: color(node.background),
        });
        child.paint(page, x + node.padding, top + node.padding);
      },
    };
  }

  private image(node: ImageNode, maxWidth: number): Laid {
    const image = this.images.get(node);
    if (image === undefined) throw new Error("An image of the report was not embedded");
    const scale = Math.min(maxWidth / image.width, node.maxHeight / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    return {
      width,
      height,
      paint: (page, x, top) => {
        const y = page.getHeight() - top - height;
        page.drawImage(image, { x, y, width, height });
        page.drawRectangle({
          x,
          y,
          width,
          height,
          borderWidth: node.frameWidth,
          borderColor: color(node.frameColor),
        });
      },
    };
  }

  /**
   * The width at size 1 of a text as it is drawn. The font's own measure subtracts kerning that
   * plain text drawing never applies, which would let lines overflow and misplace centred text.
   */
  private widthOf(font: PDFFont, value: string): number {
    let widths = this.charWidths.get(font);
    if (widths === undefined) {
      widths = new Map();
      this.charWidths.set(font, widths);
    }
    let total = 0;
    for (const char of value) {
      let width = widths.get(char);
      if (width === undefined) {
        width = font.widthOfTextAtSize(char, 1);
        widths.set(char, width);
      }
      total += width;
    }
    return total;
  }

  private charsetOf(font: PDFFont): ReadonlySet<number> {
    let charset = this.charsets.get(font);
    if (charset === undefined) {
      charset = new Set(font.getCharacterSet());
      this.charsets.set(font, charset);
    }
    return charset;
  }
}

/** A rectangle with rounded corners in SVG path terms, y growing downwards from its top. */
function roundedRectPath(width: number, height: number, radius: number): string {
  const r = Math.min(radius, width / 2, height / 2);
  return [
    `M ${r} 0`,
    `H ${width - r}`,
    `A ${r} ${r} 0 0 1 ${width} ${r}`,
    `V ${height - r}`,
    `A ${r} ${r} 0 0 1 ${width - r} ${height}`,
    `H ${r}`,
    `A ${r} ${r} 0 0 1 0 ${height - r}`,
    `V ${r}`,
    `A ${r} ${r} 0 0 1 ${r} 0`,
    "Z",
  ].join(" ");
}
