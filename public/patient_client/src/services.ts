/** The app-wide holders, each made the first time it is asked for and kept for the whole run (across sign-outs). */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { AuthController, AuthService } from "./auth.ts";
import type { Backend } from "./backend.ts";
import { browserPosition, webBiometrics, type PositionService } from "./device.ts";
import { CartController, HomeController, SearchController } from "./holders.ts";
import { OrderRepository } from "./orders.ts";
import { PharmacyRepository } from "./pharmacies.ts";
import { ProductRepository } from "./products.ts";

/**
 * Holders are built lazily through `once`, and a getter may ask for another holder while building
 * its own: asking for `home` also makes the two repositories it needs.
 */
export class AppServices {
  private made = new Map<string, unknown>();

  constructor(readonly backend: Backend, readonly position: PositionService = browserPosition) {}

  private once<T>(key: string, make: () => T): T {
    // The entry is stored after `make` returns, so a `make` that throws leaves nothing behind and
    // the next request tries again. Two holders asking for each other while being made would
    // recurse without end.
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }

  /** Home and search share one product repository, and so its paging. */
  get products(): ProductRepository {
    return this.once("products", () => new ProductRepository(this.backend.documents));
  }

  get pharmacies(): PharmacyRepository {
    return this.once("pharmacies", () => new PharmacyRepository(this.backend.documents));
  }

  get auth(): AuthController {
    return this.once("auth", () => {
      const c = new AuthController(new AuthService(this.backend.auth, this.backend.documents, webBiometrics));
      // Started once, by whoever asks for `auth` first, and not awaited: the controller is
      // returned while the check may still be running, so screens must cope with its state at that
      // moment.
      void c.checkAuthStatus();
      return c;
    });
  }

  get home(): HomeController {
    return this.once("home", () => {
      const c = new HomeController(this.products, this.pharmacies, this.position);
      // The same pattern: the load begins with the first request for `home`, and later requests
      // get the same controller without loading again.
      void c.loadHome();
      return c;
    });
  }

  get search(): SearchController {
    return this.once("search", () => new SearchController(this.products));
  }

  get cart(): CartController {
    return this.once("cart", () => new CartController());
  }

  /** A screen's own order repository (the prescription screen's lock is its own). */
  newOrderRepository(): OrderRepository {
    // Not kept through `once`, so each call gives a separate repository with its own lock; a
    // caller that needs the lock to hold must keep the one it got.
    return new OrderRepository({
      port: this.backend.orders,
      // Looked up when an order is sent, not when the repository is made, and shared with the home
      // screen.
      chooseNearest: (pos) => this.pharmacies.nearestEligible(pos),
      position: () => this.position.current(4000),
    });
  }
}

/**
 * Null by default, so a component outside the provider can be told apart from one inside.
 */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  // Fails at once with a clear message and spares callers a null check.
  if (!s) throw new Error("no app services");
  return s;
}
