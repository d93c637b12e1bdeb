/**
 * Printing a document of its own through a hidden frame of the page: receipts, and the PDF exports (the browser's
 * print to PDF keeps Arabic shaped and right to left, as real text). The frame's title names the file a
 * "save as PDF" proposes.
 *
 * The frame inherits the page's Content-Security-Policy, which refuses style blocks it has no hash for, so the
 * document's own style blocks are taken out of its markup and applied through the style sheet API instead, with the
 * page's font faces (the frame has none of its own: without them the Arabic would print in a fallback face).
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
  /** a last look at the laid-out document before the print dialog (for instance to size the page in `sheet`) */
  beforePrint?: (doc: Document, sheet: CSSStyleSheet) => void;
}

const STYLE_BLOCK = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/**
 * The markup without its style blocks, and their text. Taken from the text, not parsed: even an inert parsed
 * document holds its style blocks against the page's policy. The print documents are the page's own markup, whose
 * values are escaped, so no value can open or close a block.
 */
export function splitStyles(markup: string): { markup: string; css: string } {
  const css: string[] = [];
  const rest = markup.replace(STYLE_BLOCK, (_whole, text: string) => {
    css.push(text);
    return "";
  });
  return { markup: rest, css: css.join("\n") };
}

/** The page's @font-face rules, each group with the address its urls are relative to. */
function pageFontFaces(): { css: string; baseURL: string }[] {
  const out: { css: string; baseURL: string }[] = [];
  const visit = (sheet: CSSStyleSheet) => {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return; // a sheet of another origin keeps its rules to itself
    }
    const faces: string[] = [];
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) faces.push(rule.cssText);
      else if (rule instanceof CSSImportRule && rule.styleSheet) visit(rule.styleSheet);
    }
    if (faces.length > 0) out.push({ css: faces.join("\n"), baseURL: sheet.href ?? document.baseURI });
  };
  for (const sheet of Array.from(document.styleSheets)) visit(sheet);
  return out;
}

/** Applies the document's styles and the page's faces as constructed sheets of the frame; the last one is the document's. */
function adoptStyles(frame: Window & typeof globalThis, doc: Document, css: string): CSSStyleSheet {
  const faces = pageFontFaces().map(({ css: text, baseURL }) => {
    const sheet = new frame.CSSStyleSheet({ baseURL });
    sheet.replaceSync(text);
    return sheet;
  });
  const own = new frame.CSSStyleSheet({ baseURL: document.baseURI });
  own.replaceSync(css);
  doc.adoptedStyleSheets = [...faces, own];
  return own;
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
  const parts = splitStyles(markup);
  target.title = options.title;
  target.onload = () => {
    if (!target.srcdoc) return;
    const doc = target.contentDocument;
    const win = target.contentWindow as (Window & typeof globalThis) | null;
    if (doc && win) {
      if (options.title) doc.title = options.title;
      const sheet = adoptStyles(win, doc, parts.css);
      // laid out once, so that the faces the document uses are asked for; the print waits for them
      void doc.body?.offsetHeight;
      void doc.fonts.ready.then(() => {
        options.beforePrint?.(doc, sheet);
        win.print();
      });
      return;
    }
    target.contentWindow?.print();
  };
  target.srcdoc = parts.markup;
  return target;
}
