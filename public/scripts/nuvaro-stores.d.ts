/**
 * Globals placed by the local-store scripts (nuvaro-cache, nuvaro-db, nuvaro-image-cache). Each may be absent on a
 * page that does not load its script (NuvaroDB also when the IndexedDB wrapper is missing), so callers test first.
 */
import type { IDBPDatabase } from "idb";

export {};

declare global {
  interface NuvaroCacheEntry<T = unknown> {
    data: T;
    /** Time of the write, milliseconds since the epoch; 0 when unknown. */
    ts: number;
    iso?: string;
  }

  interface NuvaroCategory {
    id: string;
    name: string;
    /** A glyph name of the icon font. */
    icon: string;
    color: string;
  }

  interface NuvaroCacheApi {
    readonly SEED_CATEGORIES: readonly Readonly<NuvaroCategory>[];
    get(key: string): unknown;
    getWithMeta(key: string): NuvaroCacheEntry;
    set(key: string, data: unknown): void;
    getTimestamp(key: string): number;
    formatAge(ts: number | null | undefined): string;
    /** Renders the cached value (fromCache true), then the fetched one when it differs (false). */
    getOrFetch<T>(key: string, fetchFn: () => Promise<T> | T, renderFn?: (data: T, fromCache: boolean) => void): Promise<T>;
    hydrateCore(): void;
  }

  type NuvaroRecord = Record<string, unknown>;

  interface NuvaroDBServiceApi {
    /** The opening database (the wrapper opens asynchronously). */
    readonly db: Promise<IDBPDatabase>;
    cacheMedicines(medicinesList: unknown): Promise<void>;
    searchMedicinesOffline(query: unknown, limit?: number): Promise<NuvaroRecord[]>;
    /** The only operation that passes its failure on. */
    saveOfflineOrder(orderData: NuvaroRecord): Promise<NuvaroRecord>;
    getUnsyncedOrders(): Promise<NuvaroRecord[]>;
    markOrderSynced(orderId: unknown): Promise<void>;
    cachePharmacies(pharmaciesList: unknown): Promise<void>;
    getOfflinePharmacies(city?: unknown): Promise<NuvaroRecord[]>;
    cachePillbox(items: unknown): Promise<void>;
    getOfflinePillbox(): Promise<NuvaroRecord[]>;
  }

  interface NuvaroImageCacheApi {
    get(url: unknown): Promise<string | null>;
    set(url: unknown, blob: unknown): Promise<void>;
    fetchAndCache(url: unknown): Promise<string | null>;
    mountImage(img: HTMLImageElement | null | undefined, srcUrl: string, fallbackUrl?: string): void;
  }

  var NuvaroCache: NuvaroCacheApi | undefined;
  var NuvaroDB: Promise<IDBPDatabase> | undefined;
  var NuvaroDBService: NuvaroDBServiceApi | undefined;
  var NuvaroImageCache: NuvaroImageCacheApi | undefined;
}
