/** The home screen's category cards, before the main module takes them over: they start a medicine search. */
(() => {
  (window as unknown as Record<string, unknown>).filterByCategory = (category: unknown) => {
    const field = document.getElementById("medicine-search") as HTMLInputElement | null;
    if (!field) return;
    field.value = String(category ?? "");
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.scrollIntoView({ behavior: "smooth", block: "center" });
  };
})();
