/** The orders map panel, loaded on first show: the pharmacy's point and a marker per order on the desk. */
import type { DeskContext } from "./context.ts";
import { byId } from "./dom.ts";
import type { OrderRecord } from "./rules.ts";

export interface OrdersMapOptions {
  center: [number, number];
  pharmacy: { lat: number; lng: number; name: string } | null;
  onOpenOrder: (orderId: string) => void;
}

/** What the lazily loaded map chunk (scripts/pharmacy-map.ts) hands back. */
export interface OrdersMap {
  setOrders(orders: OrderRecord[]): void;
  refreshSize(): void;
}

/** The lazy map chunk's maker, loaded by the page main on first show. */
export type LoadOrdersMap = () => Promise<{ createOrdersMap(container: HTMLElement, opts: OrdersMapOptions): OrdersMap }>;

export function createMapPanel(ctx: DeskContext, center: { lat: number; lng: number } | undefined, loadMap: LoadOrdersMap) {
  const { state, desk } = ctx;
  const BENGHAZI_CENTER = center;
  let pharmacyMap: OrdersMap | null = null;
  let mapLoading = false;

  async function initMap(): Promise<void> {
    const box = byId("pharmacy-map");
    if (!box || pharmacyMap || mapLoading) return;
    mapLoading = true;
    try {
      const { createOrdersMap } = await loadMap();
      const loc = state.pharmacyData?.location as { lat?: unknown; lng?: unknown } | undefined;
      pharmacyMap = createOrdersMap(box, {
        center: [BENGHAZI_CENTER?.lat ?? 32.1167, BENGHAZI_CENTER?.lng ?? 20.0667],
        pharmacy: loc && typeof loc.lat === "number" && typeof loc.lng === "number"
          ? { lat: loc.lat, lng: loc.lng, name: typeof state.pharmacyData?.name === "string" ? state.pharmacyData.name : "" }
          : null,
        onOpenOrder: (id) => _openOrderFromMap(id),
      });
      // the orders already on the desk, without waiting for the next delivery
      updateMapMarkers(state.deskList);
    } catch (err) {
      console.warn("initMap error:", err);
    } finally {
      mapLoading = false;
    }
  }

  function updateMapMarkers(orders: OrderRecord[]): void {
    pharmacyMap?.setOrders(orders);
  }

  function _openOrderFromMap(orderId: string): void {
    void desk.openOrderModal(orderId);
  }

  return {
    initMap, updateMapMarkers, _openOrderFromMap,
    mapShown: () => pharmacyMap !== null,
    refreshMapSize: () => pharmacyMap?.refreshSize(),
  };
}
