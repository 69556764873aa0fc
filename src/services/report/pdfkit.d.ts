// The part of the PDF writer's API the report uses (the package ships no type declarations).

declare module 'pdfkit' {
  /** A font parsed for layout by the writer's font library; the writer takes it in place of file bytes. */
  export interface LayoutFont {
    layout(text: string): unknown;
  }

  export interface PDFTextOptions {
    width?: number;
    align?: 'left' | 'right' | 'center' | 'justify';
    lineGap?: number;
    characterSpacing?: number;
    /** The next text call carries on from where this one ends, on its last line. */
    continued?: boolean;
    lineBreak?: boolean;
  }

  export interface PDFDocumentOptions {
    size?: string | [number, number];
    margins?: { top: number; left: number; right: number; bottom: number };
    bufferPages?: boolean;
    autoFirstPage?: boolean;
    info?: Record<string, string | Date>;
    /** A font given as file bytes or parsed, used as the document's font from the start. */
    font?: Uint8Array | ArrayBuffer | LayoutFont | null;
    fontLayoutCache?: boolean;
    compress?: boolean;
  }

  export interface PDFPage {
    readonly width: number;
    readonly height: number;
    margins: { top: number; left: number; right: number; bottom: number };
    maxY(): number;
  }

  export class PDFDocument {
    constructor(options?: PDFDocumentOptions);
    x: number;
    y: number;
    page: PDFPage;
    info: Record<string, string | Date | undefined>;
    /** The file identifier the trailer carries (twice), set by the constructor. */
    _id: Uint8Array;
    registerFont(name: string, src: Uint8Array | ArrayBuffer | LayoutFont): this;
    font(nameOrSrc: string | Uint8Array | ArrayBuffer | LayoutFont): this;
    fontSize(size: number): this;
    fillColor(color: string): this;
    strokeColor(color: string): this;
    lineWidth(width: number): this;
    text(text: string, options?: PDFTextOptions): this;
    text(text: string, x: number, y: number, options?: PDFTextOptions): this;
    heightOfString(text: string, options?: PDFTextOptions): number;
    widthOfString(text: string, options?: PDFTextOptions): number;
    currentLineHeight(includeGap?: boolean): number;
    roundedRect(x: number, y: number, w: number, h: number, radius: number): this;
    fillAndStroke(fill: string, stroke: string): this;
    /** Draws a JPEG or PNG (a path or its bytes) at (x, y), scaled to `width` and/or `height`. */
    image(src: string | Uint8Array | ArrayBuffer, x: number, y: number, options?: { width?: number; height?: number }): this;
    addPage(): this;
    bufferedPageRange(): { start: number; count: number };
    switchToPage(n: number): PDFPage;
    on(event: 'pageAdded', listener: () => void): this;
    end(): void;
  }

  export default PDFDocument;
}

declare module 'pdfkit/output' {
  import type { PDFDocument } from 'pdfkit';
  /** Collects the whole output; call before `end()`. */
  export function toBytes(doc: PDFDocument): Promise<Uint8Array>;
}
