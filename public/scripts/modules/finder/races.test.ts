// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InventoryLine } from "../shared/client-reads.ts";
import { createNearby } from "./nearby.ts";
import { createSearch, inventoryCache } from "./search.ts";
import { createVoiceAndScan } from "./voice.ts";
import { pharmacyCache } from "../shared/pharmacy-record.ts";
import { recordingActions } from "../ui/page-actions.testkit.ts";

/**
 * An answer that arrives after `ms`. Under the fake timers it arrives only when a test advances
 * the clock, so the order of the answers is exact.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

// The caches belong to their modules and outlive a test: stock kept by one test would answer the
// next one without calling its reader.
beforeEach(() => {
  vi.useFakeTimers();
  inventoryCache.lines = null;
  inventoryCache.time = 0;
  pharmacyCache.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("overlapping searches", () => {
  const lines: InventoryLine[] = [
    { id: "a", medicineName: "بنادول", pharmacyId: "slow" },
    { id: "b", medicineName: "كونكور", pharmacyId: "fast" },
  ];
  // The markup has to exist before `setupSearch`, which returns without binding anything when the
  // field or the panel is not found. The stock is a single page with no cursor, so only the
  // pharmacy reads differ in speed.
  function page() {
    document.body.innerHTML = `<input id="medicine-search" /><div id="search-results" class="hidden"></div>`;
    const search = createSearch({
      readInventory: async () => ({ lines, last: null }),
      // the first query's pharmacy answers late
      readDoc: (_c, id) => later(id === "slow" ? 1000 : 10, { name: `صيدلية ${id}`, location: { lat: 32.1, lng: 20.1 } }),
      userLocation: () => ({ lat: 32.1167, lng: 20.0667 }),
      isFavorite: () => false,
      page: recordingActions(),
    });
    search.setupSearch();
    const field = document.getElementById("medicine-search") as HTMLInputElement;
    // Setting the value fires no event by itself; the dispatched input event is what bumps the
    // query number and starts the typing pause.
    const type = (v: string) => {
      field.value = v;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    };
    return { type, panel: document.getElementById("search-results")! };
  }

  it("an older query's late answer never replaces the newer one's", async () => {
    const { type, panel } = page();
    type("بنادول");
    // Longer than the 180 ms pause, so the first search is already waiting for its pharmacy.
    // Typing sooner would merely cancel its timer and never reach the check on the query number.
    await vi.advanceTimersByTimeAsync(200);
    type("كونكور");
    await vi.advanceTimersByTimeAsync(300);
    expect(panel.textContent).toContain("كونكور");
    // The slow pharmacy answers at 180 + 1000 = 1180 ms, long after the second query was drawn at
    // about 390 ms. This step passes that moment.
    await vi.advanceTimersByTimeAsync(2000);
    expect(panel.textContent).toContain("كونكور");
    expect(panel.textContent).not.toContain("بنادول");
  });

  // The short query hides the panel at once. If the first search still drew at 1180 ms, `show`
  // would take the hidden class off again.
  it("a query cut below two characters withdraws the search under way", async () => {
    const { type, panel } = page();
    type("بنادول");
    await vi.advanceTimersByTimeAsync(200);
    type("ب");
    await vi.advanceTimersByTimeAsync(2000);
    expect(panel.classList.contains("hidden")).toBe(true);
  });
});

describe("the stock read in two steps", () => {
  const line = (i: number, name: string) => ({ id: `l${i}`, medicineName: name, pharmacyId: "p" }) as InventoryLine;
  function page(first: InventoryLine[], rest: InventoryLine[]) {
    document.body.innerHTML = `<input id="medicine-search" /><div id="search-results" class="hidden"></div>`;
    const reads: unknown[] = [];
    const search = createSearch({
      // the rest of the stock comes long after the first page
      readInventory: (_max, after) => {
        reads.push(after);
        // A null cursor asks for the first page, any other for the rest. The first page must hold
        // 100 lines, since a shorter one counts as the whole stock and its cursor is never used.
        return after === null ? later(100, { lines: first, last: "cursor" }) : later(5000, { lines: rest, last: rest.at(-1) ?? null });
      },
      readDoc: async () => ({ name: "صيدلية النور", location: { lat: 32.1, lng: 20.1 } }),
      userLocation: () => ({ lat: 32.1167, lng: 20.0667 }),
      isFavorite: () => false,
      page: recordingActions(),
    });
    search.setupSearch();
    const field = document.getElementById("medicine-search") as HTMLInputElement;
    field.value = "بنادول";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    const panel = document.getElementById("search-results")!;
    // Reads the panel afresh on each call, so one page can be checked at several moments.
    return { reads, cards: () => [...panel.querySelectorAll(".finder-card")].map((c) => c.querySelector("h3, h4")?.textContent ?? c.textContent) };
  }
  // Lines that do not match the query, used to bring the first page up to 100.
  const filler = (from: number, n: number) => Array.from({ length: n }, (_, i) => line(from + i, "كونكور"));

  // 50 + 9 + 41 lines make a full first page with nine hits, one more than is drawn. The search
  // starts at 180 ms and has this page at 280 ms; the rest, asked for only after drawing, arrives
  // at 5280 ms.
  it("draws the first eight hits from the first page, the same the whole stock gives, without waiting for the rest", async () => {
    const first = [...filler(0, 50), ...Array.from({ length: 9 }, (_, i) => line(50 + i, `بنادول ${i + 1}`)), ...filler(59, 41)];
    const { reads, cards } = page(first, [line(100, "بنادول آخر")]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cards()).toHaveLength(8);
    expect(cards().join()).not.toContain("بنادول 9");
    expect(cards().join()).not.toContain("آخر");
    // The second read is under way although eight hits were enough: the search asks for the rest
    // after drawing, to have the whole stock ready for the next query.
    expect(reads).toEqual([null, "cursor"]);
    // the rest fills the shared read for later searches; the results on show stay
    await vi.advanceTimersByTimeAsync(5000);
    expect(inventoryCache.lines).toHaveLength(101);
    expect(cards()).toHaveLength(8);
  });

  // One hit in the first page is fewer than eight, so nothing is drawn until the rest arrives at
  // 5280 ms. Until then the panel holds the loading bars, which are not cards.
  it("waits for the rest when the first page holds fewer than eight hits", async () => {
    const { cards } = page([line(0, "بنادول 1"), ...filler(1, 99)], [line(100, "بنادول 2")]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cards()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cards()).toHaveLength(2);
  });
});

describe("overlapping nearby loads", () => {
  it("keep the newest: an older call's late answer is dropped", async () => {
    document.body.innerHTML = `<div id="nearby-pharmacies"></div>`;
    // Counts the reads across both loads: the first takes 1000 ms and later ones 10 ms.
    let call = 0;
    const nearby = createNearby({
      // the first read answers after the second
      readSquare: () => (++call === 1 ? later(1000, [{ id: "old", name: "من القراءة الأولى", location: { lat: 32.12, lng: 20.07 } }]) : later(10, [{ id: "new", name: "من القراءة الثانية", location: { lat: 32.9, lng: 13.18 } }])),
      getUserLocation: () => null,
      setUserLocation: () => undefined,
      benghaziCenter: { lat: 32.1167, lng: 20.0667 },
      toast: () => undefined,
      page: recordingActions(),
      requestGPSLocation: () => undefined,
    });
    // Neither call is awaited to see live results: its promise settles once the live read is
    // scheduled, 300 ms ahead. The second call raises the load number before either read starts,
    // so the first load is already outdated when its answer comes.
    void nearby.loadNearbyPharmacies({ lat: 32.1167, lng: 20.0667 });
    void nearby.loadNearbyPharmacies({ lat: 32.9, lng: 13.18 });
    await vi.advanceTimersByTimeAsync(2000);
    const list = document.getElementById("nearby-pharmacies")!.textContent ?? "";
    expect(list).toContain("من القراءة الثانية");
    expect(list).not.toContain("من القراءة الأولى");
  });
});

describe("the voice dialog", () => {
  // The transcript is heard first and the dialog closed after it, so there is text that could
  // still be submitted when the end event arrives.
  it("cancel withdraws the submit that the recognition's end event starts", async () => {
    document.body.innerHTML = `<input id="medicine-search" /><div id="voice-search-modal" class="hidden"></div><div id="voice-transcript-preview"></div>`;
    type Heard = { onresult: ((e: unknown) => void) | null; onend: (() => void) | null };
    const made: Heard[] = [];
    let heard: Heard | null = null;
    class Fake {
      lang = "";
      continuous = true;
      interimResults = false;
      onresult = null;
      onerror = null;
      onend = null;
      constructor() {
        made.push(this);
      }
      start() {
        heard = made[made.length - 1] ?? null;
      }
      /**
       * The end event comes 50 ms after the stop rather than during it, which leaves a gap between
       * the cancel and `onend`.
       */
      stop() {
        setTimeout(() => heard?.onend?.(), 50);
      }
    }
    // Stubbed before the voice part is made, so the fake is found whether the constructor is
    // looked up then or on opening.
    vi.stubGlobal("SpeechRecognition", Fake);
    const toast = vi.fn();
    const v = createVoiceAndScan({ toast });
    await v.openVoiceSearchModal();
    heard!.onresult!({ resultIndex: 0, results: { length: 1, 0: { 0: { transcript: "بنادول" } } } });
    // Shows that the words were really heard; otherwise the empty field below would prove nothing
    // about the cancel.
    expect(document.getElementById("voice-transcript-preview")!.textContent).toBe("🗣️ بنادول");
    v.closeVoiceSearchModal();
    await vi.advanceTimersByTimeAsync(2000);
    expect((document.getElementById("medicine-search") as HTMLInputElement).value).toBe("");
    expect(toast).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
