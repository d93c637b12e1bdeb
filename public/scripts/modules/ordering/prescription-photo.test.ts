/*
 * Checks the steps that turn a picked photo into what the order carries: the target size, the
 * choice between shrunk and original, the content key and the redrawing itself. The first three
 * run on plain values. The redrawing runs against a stubbed Image and canvas, so it proves which
 * sizes and export settings are asked for, not what the picture looks like. The stubs must be in
 * place before resizeDataUrl is called and are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keptImage, prescriptionKey, resizeDataUrl, scaledSize, UNSCALED_LIMIT } from "./prescription-photo.ts";

describe("scaledSize", () => {
  // For 1333 × 999 the factor is about 0.60015, so the height of 599.55 is cut to 599. For the
  // strip, 10 × 0.008 is 0.08, which would be cut to 0 and is raised to 1.
  it.each([
    ["a wide photo is brought to 800", 4000, 3000, 800, 600, 0.2],
    ["only the width is bounded", 1000, 5000, 800, 4000, 0.8],
    ["fractions are cut off", 1333, 999, 800, 599, 800 / 1333],
    ["a small photo is never enlarged", 640, 480, 640, 480, 1],
    ["exactly 800 stays", 800, 1, 800, 1, 1],
    ["a long strip keeps one pixel", 100000, 10, 800, 1, 0.008],
  ])("%s", (_label, w, h, width, height, factor) => {
    const s = scaledSize(w, h);
    expect([s.width, s.height]).toEqual([width, height]);
    // The factor is a floating-point quotient, so it is compared to 12 decimals and not exactly.
    expect(s.factor).toBeCloseTo(factor, 12);
  });

  // Throwing here keeps a zero or endless size from reaching the canvas.
  it.each([[0, 10], [10, 0], [NaN, 10], [Infinity, 10]])("an image of %f × %f has no size", (w, h) => {
    expect(() => scaledSize(w, h)).toThrow();
  });
});

describe("keptImage", () => {
  const jpeg = "data:image/jpeg;base64,/9j/";
  const png = "data:image/png;base64,iVBO";
  // The too-long case is UNSCALED_LIMIT characters plus the prefix, so it is over the limit. The
  // SVG is short enough and is turned down for its type alone.
  it.each([
    ["the shrunk photo", jpeg, png, jpeg],
    ["the original when shrinking failed and it is small", null, png, png],
    ["none when the original is too long", null, png + "A".repeat(UNSCALED_LIMIT), null],
    ["none for an SVG", null, "data:image/svg+xml;base64,PHN2Zz4=", null],
    ["none without a photo", null, null, null],
  ])("%s", (_label, scaled, unscaled, kept) => {
    expect(keptImage(scaled, unscaled)).toBe(kept);
  });
});

describe("prescriptionKey", () => {
  // The key depends on the content only; no file name is passed in.
  it("tells two photos of the same name apart and is stable for the same content", async () => {
    const a = await prescriptionKey("data:image/jpeg;base64,AAAA", "");
    expect(a).toMatch(/^rx_[0-9a-f]{32}$/);
    // Text is trimmed before hashing, so blanks alone give the same key as no text.
    expect(await prescriptionKey("data:image/jpeg;base64,AAAA", "  ")).toBe(a);
    expect(await prescriptionKey("data:image/jpeg;base64,BBBB", "")).not.toBe(a);
    expect(await prescriptionKey(null, "بنادول")).not.toBe(await prescriptionKey(null, "أوجمنتين"));
  });
});

describe("resizeDataUrl", () => {
  afterEach(() => vi.unstubAllGlobals());

  // Installs the fakes and returns what they record; output is what the canvas claims to have
  // exported, whatever was asked for.
  function stubBrowser(width: number, height: number, output = "data:image/jpeg;base64,/9j/") {
    const drawn: number[][] = [];
    const exported: unknown[][] = [];
    class FakeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      naturalWidth = width;
      naturalHeight = height;
      set src(v: string) {
        // The answer comes in a microtask, so as with a real image the result arrives after the
        // assignment of src has returned. Only an address starting with "data:image/" counts as
        // decodable.
        queueMicrotask(() => (v.startsWith("data:image/") ? this.onload?.() : this.onerror?.()));
      }
    }
    // One shared object, so the width and height set by the code can be read back afterwards.
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: (_i: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]) }),
      toDataURL: (...args: unknown[]) => {
        exported.push(args);
        return output;
      },
    };
    vi.stubGlobal("Image", FakeImage);
    vi.stubGlobal("document", { createElement: () => canvas });
    return { canvas, drawn, exported };
  }

  it("draws at the bounded size and exports a JPEG at the asked quality", async () => {
    // 800 / 3264 is about 0.245, which brings 2448 to 600.
    const b = stubBrowser(3264, 2448);
    await expect(resizeDataUrl("data:image/png;base64,x", 800, 0.6)).resolves.toBe("data:image/jpeg;base64,/9j/");
    expect([b.canvas.width, b.canvas.height]).toEqual([800, 600]);
    expect(b.drawn).toEqual([[0, 0, 800, 600]]);
    expect(b.exported).toEqual([["image/jpeg", 0.6]]);
  });

  it("uses 0.75 when no quality is given", async () => {
    const b = stubBrowser(100, 100);
    await resizeDataUrl("data:image/png;base64,x", 800);
    expect(b.exported).toEqual([["image/jpeg", 0.75]]);
  });

  // The first case fails at decoding. The second decodes and draws, but the canvas answers with a
  // PNG, which must be refused because the result is promised to be a JPEG.
  it.each([
    ["an undecodable image", "not-an-image", "data:image/jpeg;base64,/9j/"],
    ["a browser without a JPEG encoder", "data:image/png;base64,x", "data:image/png;base64,iVBO"],
  ])("fails for %s", async (_label, input, output) => {
    stubBrowser(100, 100, output);
    await expect(resizeDataUrl(input, 800)).rejects.toThrow();
  });
});
