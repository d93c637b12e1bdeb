/** What the home, search and cart show, each an immutable state published through a signal. */
import { computed, signal } from "@preact/signals";
import type { PositionService } from "./device.ts";
import type { PharmacyRepository } from "./pharmacies.ts";
import type { ProductRepository } from "./products.ts";
import type { Medicine, Pharmacy } from "./records.ts";

/**
 * Every home load waits for the position before it reads anything, so this limit also bounds how
 * long a silent device can delay the lists.
 */
export const POSITION_TIMEOUT_MS = 4000;

export interface HomeState {
  readonly isLoading: boolean;
  readonly offers: readonly Medicine[];
  readonly popular: readonly Medicine[];
  readonly nearbyPharmacies: readonly Pharmacy[];
}

export class HomeController {
  readonly state = signal<HomeState>({ isLoading: true, offers: [], popular: [], nearbyPharmacies: [] });
  /** The later load wins: an older load's answer is dropped. */
  private loadSeq = 0;
  /** A further page being read; a second ask meanwhile does nothing. */
  private pageInFlight = false;

  constructor(private readonly products: ProductRepository, private readonly pharmacies: PharmacyRepository, private readonly position: PositionService) {}

  /**
   * The lists are replaced together, and only when all three reads succeed. If one fails, the
   * earlier lists stay and only the loading flag is cleared.
   */
  async loadHome(): Promise<void> {
    const ticket = ++this.loadSeq;
    this.state.value = { ...this.state.value, isLoading: true };
    try {
      // A position that cannot be had counts as null; the pharmacies are still asked for, and
      // offers and popular items do not depend on it.
      const pos = await this.position.current(POSITION_TIMEOUT_MS).catch(() => null);
      const [offers, popular, nearbyPharmacies] = await Promise.all([
        this.products.getExclusiveOffers(),
        this.products.getPopularProducts(false),
        this.pharmacies.getNearbyPharmacies(pos),
      ]);
      if (ticket === this.loadSeq) this.state.value = { isLoading: false, offers, popular, nearbyPharmacies };
    } catch {
      if (ticket === this.loadSeq) this.state.value = { ...this.state.value, isLoading: false };
    }
  }

  async loadMorePopular(): Promise<void> {
    if (!this.products.hasMorePages || this.pageInFlight) return;
    this.pageInFlight = true;
    // The number is read but not raised: a further page does not make a running load stale, while
    // a load started later makes this page stale.
    const ticket = this.loadSeq;
    try {
      const page = await this.products.getPopularProducts(true);
      // a full load that started meanwhile has replaced the list this page continued
      if (page.length === 0 || ticket !== this.loadSeq) return;
      // Lines already shown are left out by id, for example when the data shifted between two
      // pages: 15 shown and a page of 5 with one repeat give 19.
      const have = new Set(this.state.value.popular.map((m) => m.id));
      const fresh = page.filter((m) => !have.has(m.id));
      if (fresh.length > 0) this.state.value = { ...this.state.value, popular: [...this.state.value.popular, ...fresh] };
    } catch {
      // no more items this time
    } finally {
      // Runs after the early returns above as well; otherwise one empty or stale page would block
      // all later ones.
      this.pageInFlight = false;
    }
  }
}

export interface SearchState {
  readonly isLoading: boolean;
  readonly results: readonly Medicine[];
}

export class SearchController {
  readonly state = signal<SearchState>({ isLoading: false, results: [] });
  /** Only the answer to the latest text is shown. */
  private seq = 0;

  constructor(private readonly products: ProductRepository) {}

  /**
   * The old results disappear as soon as a search starts. A failed search ends as an empty list,
   * so the screen cannot tell it from one that found nothing.
   */
  async search(text: string): Promise<void> {
    const ticket = ++this.seq;
    this.state.value = { isLoading: true, results: [] };
    let results: readonly Medicine[];
    try {
      results = await this.products.searchProducts(text);
    } catch {
      results = [];
    }
    if (ticket === this.seq) this.state.value = { isLoading: false, results };
  }
}

export interface CartItem {
  readonly medicine: Medicine;
  readonly quantity: number;
}

export interface CartState {
  readonly items: readonly CartItem[];
}

/**
 * Adds up pieces, not lines: 2 of one medicine and 1 of another give 3, and an empty cart gives 0.
 */
export const totalQuantity = (s: CartState): number => s.items.reduce((n, i) => n + i.quantity, 0);

export class CartController {
  readonly state = signal<CartState>({ items: [] });
  readonly totalQuantity = computed(() => totalQuantity(this.state.value));

  /**
   * Keeps one line per medicine id. A repeat adds 1 to that line and keeps the medicine record
   * stored first, so price or name details of a later copy are not taken over.
   */
  addToCart(medicine: Medicine): void {
    const items = [...this.state.value.items];
    const at = items.findIndex((i) => i.medicine.id === medicine.id);
    if (at >= 0) items[at] = { medicine: items[at]!.medicine, quantity: items[at]!.quantity + 1 };
    else items.push({ medicine, quantity: 1 });
    // The signal compares by identity, so the change is published only because a new object
    // holding a copied list is assigned; editing the old list in place would notify nobody.
    this.state.value = { items };
  }
}
