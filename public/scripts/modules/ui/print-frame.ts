/**
 * Printing a document of its own through a hidden frame of the page: receipts, and the PDF exports (the browser's
 * print to PDF keeps Arabic shaped and right to left, as real text). The frame's title names the file a
 * "save as PDF" proposes.
 */
import { el } from "./dom.ts";

/**
 * For the documents saved as PDF: without the font's ligature lookups a lam-alef is drawn from its two joined forms
 * (the same shape), so each glyph carries one letter and the PDF's text reads back in order ("الأ", not "األ").
 */
export const PDF_TEXT_CSS = `body { font-feature-settings: "rlig" 0, "liga" 0; }`;

export interface PrintOptions {
  /** the frame's id: one frame per kind of print, reused */
  frameId: string;
  /** the document's title, which the browser proposes as the file name */
  title: string;
  /** a last look at the laid-out document before the print dialog (for instance to size the page) */
  beforePrint?: (doc: Document) => void;
}

export function printDocument(markup: string, options: PrintOptions): HTMLIFrameElement {
  let frame = document.getElementById(options.frameId) as HTMLIFrameElement | null;
  if (!frame) {
    frame = el("iframe");
    frame.id = options.frameId;
    frame.setAttribute("aria-hidden", "true");
    Object.assign(frame.style, { position: "fixed", right: "0", bottom: "0", width: "0", height: "0", border: "0" });
    document.body.append(frame);
  }
  const target = frame;
  target.title = options.title;
  target.onload = () => {
    if (!target.srcdoc) return;
    const doc = target.contentDocument;
    if (doc) {
      if (options.title) doc.title = options.title;
      options.beforePrint?.(doc);
    }
    target.contentWindow?.print();
  };
  target.srcdoc = markup;
  return target;
}
