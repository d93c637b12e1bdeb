/**
 * The download controls: the page's links to the Android package (`data-apk`) and the card's QR code of its
 * address. With no package deployed they say so instead of leading to nothing; the QR code, drawn by a library that
 * loads only when the card comes near the screen, is drawn only for an address that answers.
 */

/** The package's absolute address, or null when none is deployed (the setting is then empty). */
export function apkAddress(setting: string, origin: string): string | null {
  return setting ? new URL(setting, origin).href : null;
}

/** Every download control of the page says that the package is not available yet, and links nowhere. */
export function showPackageMissing(doc: Document): void {
  for (const a of doc.querySelectorAll<HTMLAnchorElement>("a[data-apk]")) {
    a.removeAttribute("href");
    a.removeAttribute("download");
    a.classList.add("lp-unavailable");
    const label = a.querySelector<HTMLElement>("[data-apk-label]") ?? a;
    label.textContent = a.dataset.apkMissing ?? "حزمة التطبيق غير متوفرة بعد";
  }
  const card = doc.getElementById("lp-qr")?.closest<HTMLElement>(".lp-qr-card");
  if (card) card.dataset.missing = "true";
}

/** Makes the controls links to the package; the footer's stays a plain link, the others name the saved file. */
function linkPackage(doc: Document, address: string): void {
  for (const a of doc.querySelectorAll<HTMLAnchorElement>("a[data-apk]")) {
    a.href = address;
    if (a.dataset.apk !== "plain") a.download = "nuvaro.apk";
  }
}

/** Whether the address answers; one of another site cannot be asked under the page's policy and is taken as set. */
async function answers(address: string, origin: string): Promise<boolean> {
  if (new URL(address).origin !== origin) return true;
  try {
    return (await fetch(address, { method: "HEAD", cache: "no-store" })).ok;
  } catch {
    return false;
  }
}

/** Wires the controls to the package at `address` (none: deployed nowhere) and draws its QR code into `target`. */
export function installDownloads(doc: Document, target: HTMLElement | null, address: string | null, origin: string): void {
  if (!address) return showPackageMissing(doc);
  linkPackage(doc, address);
  if (!target) return;
  const draw = async (): Promise<void> => {
    if (!(await answers(address, origin))) return showPackageMissing(doc);
    const { qrDataUrl } = await import("/scripts/landing-qr.js");
    const img = doc.createElement("img");
    img.src = qrDataUrl(address);
    img.alt = "رمز QR لتنزيل تطبيق نوفارو";
    img.width = img.height = 130;
    target.replaceChildren(img);
    target.dataset.address = address;
  };
  if (!("IntersectionObserver" in window)) {
    void draw();
    return;
  }
  const seen = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    seen.disconnect();
    void draw();
  }, { rootMargin: "400px 0px" });
  seen.observe(target);
}
