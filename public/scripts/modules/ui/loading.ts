/** Scripts and style sheets a screen loads when it opens, each once. */

const loadedScripts = new Set<string>();

/**
 * Settles when the script's load or error event fires; an address already recorded or already in a
 * tag adds no second one.
 */
export function loadScript(src: string): Promise<void> {
  if (loadedScripts.has(src) || document.querySelector(`script[src="${CSS.escape(src)}"]`)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const s = document.createElement("script");
    s.src = src;
    s.onload = () => {
      loadedScripts.add(src);
      resolve();
    };
    s.onerror = () => {
      // A failed tag left in the page would match the check above and make a retry resolve without
      // loading anything.
      s.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.appendChild(s);
  });
}

export function loadCSS(href: string): void {
  if (document.querySelector(`link[href="${CSS.escape(href)}"]`)) return;
  const l = document.createElement("link");
  l.rel = "stylesheet";
  l.href = href;
  document.head.appendChild(l);
}
