/**
 * The download card's QR code of the Android package's address, drawn in the page by a QR library that loads only
 * when the card comes near the screen (it is no part of the first load).
 */

export function apkAddress(setting: string, origin: string): string {
  return setting || new URL("/nuvaro.apk", origin).href;
}

/** Fills `target` with an image of the code once the card is within 400 px of the screen. */
export function installDownloadQr(target: HTMLElement | null, address: string): void {
  if (!target) return;
  const draw = async (): Promise<void> => {
    const { qrDataUrl } = await import("/scripts/landing-qr.js");
    const img = document.createElement("img");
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
