/** The inventory panel: the pharmacy's live stock lines, the chips with their counts, totals, search, table and alerts. */
import type { DeskContext } from "../context.ts";
import { byId } from "../dom.ts";
import { formatCount, formatMoney } from "../../../../../platform/money.ts";
import { alertLines, applyFilters, filterCounts, INVENTORY_FILTERS, inventoryTotals, sortLines, type InventoryLine } from "./lines.ts";
import { bindRowActions, inventoryRows, stockAlerts, type RowActions, type RowPictures } from "./table.ts";
import { printDocument } from "../../ui/print-frame.ts";
import { inventoryReportHtml, inventoryReportTitle } from "./export.ts";

const SCROLL_STEP = 350;
/**
 * Dragging the mouse 100 pixels scrolls the box by 150.
 */
const DRAG_FACTOR = 1.5;

/**
 * One object, changed in place and handed out as `inventory`, so its holders read the current
 * values. The array inside is replaced by each live answer, not edited.
 */
export interface InventoryListState {
  /** The last live answer, sorted by name, every line with its document id. */
  allRawInventoryItems: InventoryLine[];
  currentInventoryFilter: string;
}

/**
 * Builds the panel's functions around one shared state. A live answer is sorted and stored, then
 * the badges, table and alerts are drawn from it; a chip or search change redraws only the table
 * from the stored lines.
 */
export function createInventoryList(ctx: DeskContext, pics: RowPictures) {
  const { lib, db, state } = ctx;
  const inv: InventoryListState = { allRawInventoryItems: [], currentInventoryFilter: "all" };
  let inventoryUnsub: (() => void) | null = null;

  function stopInventoryListener(): void {
    inventoryUnsub?.();
    inventoryUnsub = null;
  }

  function startInventoryListener(): void {
    // Stopping comes before the check for pharmacies, so a restart never leaves two listeners
    // running, and an empty list of ids still ends the old one.
    stopInventoryListener();
    if (state.currentPharmacyIds.length === 0) return;
    // no order and no limit: the client sorts, so the query needs no composite index
    const q = lib.query(lib.collection(db, "inventory"), lib.where("pharmacyId", "in", state.currentPharmacyIds));
    inventoryUnsub = lib.onSnapshot(
      q,
      (snap) => {
        // the document id wins over any stored `id` field
        inv.allRawInventoryItems = sortLines(snap.docs.map((d) => ({ ...d.data(), id: d.id })));
        // The lines must be stored before this point: `applyInventoryFilters` takes no argument
        // and reads them from `inv`.
        updateInventoryFilterBadges(inv.allRawInventoryItems);
        applyInventoryFilters();
        renderStockAlerts(inv.allRawInventoryItems);
      },
      (err) => console.error("Error in startInventoryListener:", err),
    );
  }

  // Counts ignore the chosen chip and the search text, so each badge tells how many lines its chip
  // holds in all.
  function updateInventoryFilterBadges(items: readonly InventoryLine[]): void {
    const counts = filterCounts(items, Date.now());
    for (const f of INVENTORY_FILTERS) {
      const e = byId(`inv-count-${f}`);
      if (e) e.textContent = String(counts[f]);
    }
  }

  function setInventoryFilter(filter: string): void {
    // `inFilter` lets every line through for an unknown name, but no chip would then be marked
    // active; falling back to "all" keeps the two in step.
    inv.currentInventoryFilter = (INVENTORY_FILTERS as readonly string[]).includes(filter) ? filter : "all";
    document.querySelectorAll<HTMLElement>(".inv-filter-chip").forEach((c) => c.classList.toggle("active", c.dataset.invFilter === inv.currentInventoryFilter));
    applyInventoryFilters();
  }

  /** What the table last drew: opening the panel again over the same answer, chip and search redraws nothing. */
  let drawn: { lines: InventoryLine[]; filter: string; search: string; day: number } | null = null;

  function applyInventoryFilters(): void {
    const search = byId<HTMLInputElement>("inventory-search")?.value ?? "";
    const now = Date.now();
    // The UTC day number, because the expiring chip depends on the date: a line expiring
    // 2026-06-02 leaves that chip at midnight UTC that day, though lines, chip and search are
    // unchanged.
    const day = Math.floor(now / 86_400_000);
    // The lines are compared by reference, which works because each live answer brings a new
    // array. A line edited in place would not cause a redraw.
    const same = drawn && drawn.lines === inv.allRawInventoryItems && drawn.filter === inv.currentInventoryFilter && drawn.search === search && drawn.day === day;
    // The mark sits on the table body itself, so a missing or replaced body counts as not drawn.
    if (same && byId("inventory-tbody")?.dataset.drawn === "1") return;
    drawn = { lines: inv.allRawInventoryItems, filter: inv.currentInventoryFilter, search, day };
    renderInventoryTable(applyFilters(inv.allRawInventoryItems, inv.currentInventoryFilter, search, now));
  }

  function renderInventoryTable(items: readonly InventoryLine[]): void {
    // Totals come from all the stored lines, not from `items`, so a chip or a search leaves the
    // three figures as they are.
    const totals = inventoryTotals(inv.allRawInventoryItems);
    const write = (id: string, text: string) => {
      const e = byId(id);
      if (e) e.textContent = text;
    };
    write("stat-inventory-types", formatCount(totals.types));
    write("stat-inventory-items", formatCount(totals.items));
    write("stat-inventory-value", formatMoney(totals.value));
    const body = byId("inventory-tbody");
    if (!body) return;
    body.innerHTML = inventoryRows(items, pics);
    body.dataset.drawn = "1";
  }

  function renderStockAlerts(items: readonly InventoryLine[]): void {
    const box = byId("stock-alerts");
    if (box) box.innerHTML = stockAlerts(alertLines(items));
  }

  function scrollInventoryTable(direction: string): void {
    const wrapper = document.querySelector<HTMLElement>(".inventory-table-wrapper");
    // on the right-to-left page the action column lies at the left end
    wrapper?.scrollBy({ left: direction === "left" ? -SCROLL_STEP : SCROLL_STEP, behavior: "smooth" });
  }

  function dragToScroll(box: HTMLElement): void {
    let dragging = false;
    let startX = 0;
    let startLeft = 0;
    const end = () => {
      // `mouseleave` also fires when nothing is being dragged; the styles are then left alone.
      if (!dragging) return;
      dragging = false;
      box.style.cursor = "";
      box.style.userSelect = "";
    };
    box.addEventListener("mousedown", (e) => {
      // A press on a control starts no drag, so buttons keep their clicks and fields their text
      // selection.
      if ((e.target as Element | null)?.closest("button, input, textarea, a, select")) return;
      dragging = true;
      box.style.cursor = "grabbing";
      box.style.userSelect = "none";
      startX = e.pageX - box.offsetLeft;
      startLeft = box.scrollLeft;
    });
    box.addEventListener("mousemove", (e) => {
      if (!dragging) return;
      e.preventDefault();
      // Measured from the start of the drag rather than from the last move. From a scroll position
      // of 100, moving 40 pixels left gives 100 + 40 × 1.5 = 160.
      box.scrollLeft = startLeft - (e.pageX - box.offsetLeft - startX) * DRAG_FACTOR;
    });
    box.addEventListener("mouseup", end);
    // Leaving the box ends the drag, since a button released outside would not be heard here.
    box.addEventListener("mouseleave", end);
  }

  let dragWired = false;
  function initMouseDragToScroll(): void {
    if (dragWired) return;
    // Set even when no box is found, so the boxes must be in the page at the first call. Without
    // the flag a second call would add the listeners again.
    dragWired = true;
    document.querySelectorAll<HTMLElement>(".inventory-table-wrapper, .returns-list-container").forEach(dragToScroll);
  }

  /** The report of the lines the table shows, printed from a document of its own (the panel itself stays as it is). */
  function exportInventoryPdf(): void {
    const now = new Date();
    const search = byId<HTMLInputElement>("inventory-search")?.value ?? "";
    // Filtered afresh with the current chip and search instead of read back from the table. The
    // report gets these lines as well as the full list, and one `now` serves filter, report and
    // title.
    const shown = applyFilters(inv.allRawInventoryItems, inv.currentInventoryFilter, search, now.getTime());
    const pharmacyName = typeof state.pharmacyData?.name === "string" ? state.pharmacyData.name : "";
    printDocument(inventoryReportHtml(inv.allRawInventoryItems, shown, { pharmacyName, now }), { frameId: "inventory-print-frame", title: inventoryReportTitle(now) });
  }

  /** The search field, the chips and the guide bar; wired once when the page's content has loaded. */
  function wireInventoryPanel(actions: RowActions): void {
    const body = byId("inventory-tbody");
    // The listener sits on the table body, so rows replaced by later draws need no wiring. Wiring
    // twice would run each action twice.
    if (body) bindRowActions(body, actions);
    byId("inventory-search")?.addEventListener("input", applyInventoryFilters);
    document.querySelectorAll<HTMLElement>(".inv-filter-chip").forEach((c) => c.addEventListener("click", () => setInventoryFilter(c.dataset.invFilter ?? "all")));
    document.querySelectorAll<HTMLElement>("[data-inv-scroll]").forEach((b) => b.addEventListener("click", () => scrollInventoryTable(b.dataset.invScroll ?? "right")));
    byId("btn-print-inventory")?.addEventListener("click", exportInventoryPdf);
    setTimeout(initMouseDragToScroll, 500);
  }

  return {
    inventory: inv,
    startInventoryListener,
    stopInventoryListener,
    setInventoryFilter,
    applyInventoryFilters,
    updateInventoryFilterBadges,
    renderInventoryTable,
    renderStockAlerts,
    scrollInventoryTable,
    initMouseDragToScroll,
    exportInventoryPdf,
    wireInventoryPanel,
  };
}
