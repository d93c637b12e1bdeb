// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { InventoryLine } from "../shared/client-reads.ts";
import { createHome } from "./home.ts";
import { createSearch } from "./search.ts";
import { recordingActions } from "../ui/page-actions.testkit.ts";

/** Two lines of two pharmacies, so that a card handing over the other line's ids is caught. */
const PHARMACIES: Record<string, Record<string, unknown>> = {
  "ph-noor": { name: "صيدلية النور", isActive: true, walletBalance: 0, location: { lat: 32.115, lng: 20.069 } },
  "ph-hayat": { name: "صيدلية الحياة", isActive: true, walletBalance: 0, location: { lat: 32.12, lng: 20.07 } },
};
/**
 * The first line has no offer and the second has one, 17 against a regular 20, so an order at 20
 * shows that the offer price was missed.
 */
const LINES: InventoryLine[] = [
  { id: "inv-noor-1", medicineName: "بنادول نايت", price: 15, pharmacyId: "ph-noor", isActive: true, stock: 4 },
  { id: "inv-hayat-7", medicineName: "بنادول إكسترا", price: 20, offerPrice: 17, hasOffer: true, pharmacyId: "ph-hayat", isActive: true, stock: 9 },
];
/**
 * Knows pharmacies only; another collection or an unknown id reads as null.
 */
const readDoc = async (collection: string, id: string) => (collection === "pharmacies" ? PHARMACIES[id] ?? null : null);
/**
 * Within about half a kilometre of both pharmacies. The search test needs that nearness: it
 * expects two order buttons, and the other-city card has none.
 */
const BENGHAZI = { lat: 32.1167, lng: 20.0667 };

/**
 * Every page action a test sets off, as the action's name followed by its arguments.
 */
let calls: unknown[][];
// Each test gets a new array, not an emptied one, so `recordingActions(calls)` has to be called
// inside a test; a recorder made earlier would write to an array that nobody reads.
beforeEach(() => {
  calls = [];
  document.body.innerHTML = `
    <input id="medicine-search" />
    <div id="search-results" class="hidden"></div>
    <section id="home-offers-section" class="hidden"><div id="home-offers-list"></div></section>
    <div id="popular-products-grid"></div>`;
});
/**
 * Keeps only the orders, so that other recorded page actions do not disturb the counts.
 */
const orders = () => calls.filter((c) => c[0] === "quickOrderProduct");

/**
 * A function rather than a shared constant, so that the recorder gets the current test's `calls`
 * and the page markup already stands.
 */
function home() {
  return createHome({
    reads: {
      readDoc,
      // Plays the offers query: with `offers` set only the second line comes back, which is why
      // the offer case below expects a single card.
      inventoryPage: async (offers) => ({ lines: LINES.filter((l) => !offers || l.hasOffer), last: null }),
    },
    referencePoint: () => BENGHAZI,
    toast: () => undefined,
    page: recordingActions(calls),
    isFavorite: () => false,
  });
}

describe("a finder card orders its own line", () => {
  it("a search hit hands the quick order its pharmacy id and inventory id, at the offer price when it has one", async () => {
    const search = createSearch({
      readInventory: async () => ({ lines: LINES, last: null }),
      readDoc,
      userLocation: () => BENGHAZI,
      isFavorite: () => false,
      page: recordingActions(calls),
    });
    // Set up before the clicks because the card markup has no handlers of its own: its buttons
    // carry just an action name and a position.
    search.setupSearch();
    const panel = document.getElementById("search-results")!;
    await search.renderSearchResults(LINES, panel);
    const buttons = [...panel.querySelectorAll<HTMLButtonElement>('[data-action="order"]')];
    expect(buttons).toHaveLength(2);
    for (const b of buttons) b.click();
    // `arrayContaining` accepts the two orders in either sequence, so the test does not fix how
    // hits are sorted; the length check after it rules out extra or doubled orders.
    expect(orders()).toEqual(expect.arrayContaining([
      ["quickOrderProduct", "بنادول نايت", 15, "ph-noor", "inv-noor-1"],
      ["quickOrderProduct", "بنادول إكسترا", 17, "ph-hayat", "inv-hayat-7"],
    ]));
    expect(orders()).toHaveLength(2);
  });

  // Unlike the search test, these cases compare the whole list, so the cards must also keep the
  // sequence in which the lines were read.
  it.each([
    ["a popular product", "#popular-products-grid", (h: ReturnType<typeof home>) => h.loadPopularProducts(),
      [["quickOrderProduct", "بنادول نايت", 15, "ph-noor", "inv-noor-1"], ["quickOrderProduct", "بنادول إكسترا", 17, "ph-hayat", "inv-hayat-7"]]],
    ["an offer", "#home-offers-list", (h: ReturnType<typeof home>) => h.loadExclusiveOffers(),
      [["quickOrderProduct", "بنادول إكسترا", 17, "ph-hayat", "inv-hayat-7"]]],
  ])("%s card hands the quick order its pharmacy id and inventory id", async (_label, list, load, expected) => {
    const h = home();
    await load(h);
    const cards = [...document.querySelectorAll<HTMLElement>(`${list} [data-card-id]`)];
    expect(cards).toHaveLength(expected.length);
    // Home cards name their button with `data-card-action`, where the search cards use
    // `data-action`. The non-null assertion makes a card without an order button fail the test.
    for (const c of cards) c.querySelector<HTMLButtonElement>('[data-card-action="order"]')!.click();
    expect(orders()).toEqual(expected);
  });
});
