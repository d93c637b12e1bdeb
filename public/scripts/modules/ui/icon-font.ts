/** Shows the icons (fonts.css keeps them blank until then) once the icon font has loaded, or failed to. */
export function revealIconsWhenLoaded(doc: Document = document): void {
  const reveal = (): void => doc.documentElement.classList.add("icons-ready");
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== "function") return reveal();
  fonts.load('24px "Material Symbols Outlined"', "home").then(reveal, reveal);
}
