/**
 * Types the calls tools/icon-font.ts makes to two packages. With no top-level import or export
 * here, these blocks declare the modules instead of augmenting them.
 */
declare module "subset-font" {
  interface SubsetOptions {
    targetFormat?: "sfnt" | "woff" | "woff2" | "truetype";
    noLayoutClosure?: boolean;
    variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
  }
  export default function subsetFont(font: Uint8Array, text: string, options?: SubsetOptions): Promise<Buffer>;
}
declare module "fontverter" {
  const fontverter: { convert(font: Uint8Array, to: "truetype" | "woff" | "woff2" | "sfnt"): Promise<Buffer> };
  export default fontverter;
}
