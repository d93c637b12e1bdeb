/**
 * Every toast a page showed, in order: one toast is on screen at a time, so a test that asks what the person was
 * told reads this log rather than the screen. Call it before the actions; read it after a microtask flush.
 */
export function toastLog(): () => string[] {
  const seen: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains("nv-toast")) seen.push(n.dataset.text ?? n.textContent ?? "");
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    for (const r of observer.takeRecords()) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains("nv-toast")) seen.push(n.dataset.text ?? n.textContent ?? "");
      }
    }
    return [...seen];
  };
}
