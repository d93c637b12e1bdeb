/** The orders map, loaded when the map panel first opens: the pharmacy and its patients' positions. */
import { divIcon, map, marker, type LayerGroup, layerGroup } from "leaflet";
import { addBaseLayer } from "./modules/ui/map-base.ts";
import { shortOrderId, toNumber, type OrderRecord } from "./modules/desk/rules.ts";
import type { OrdersMap, OrdersMapOptions } from "./modules/desk/orders-map.ts";
import { el } from "./modules/ui/dom.ts";
import { formatMoney } from "../../platform/money.ts";

/**
 * Builds a round marker icon whose anchor is its centre: a size of 24 anchors at [12, 12], so the
 * middle of the dot, not its corner, lies on the position.
 */
function dot(color: string, size: number, glyph = "") {
  const d = el("div", "map-dot", glyph);
  Object.assign(d.style, { background: color, width: `${size}px`, height: `${size}px` });
  return divIcon({ html: d, className: "map-dot-icon", iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
}

/** Popup content built from DOM nodes, so a patient's name stays text. */
function orderPopup(order: OrderRecord, open: (id: string) => void): HTMLElement {
  const box = el("div", "map-popup");
  box.dir = "rtl";
  const pending = order.status === "pending";
  // A name of spaces counts as missing and gets the general label; a real name is shown untrimmed.
  const name = typeof order.patientName === "string" && order.patientName.trim() ? order.patientName : "مريض نوفارو";
  box.append(el("strong", undefined, `${pending ? "🔴" : "⚡"} ${name}`));
  box.append(el("div", undefined, `رقم الطلب: #${shortOrderId(order.id)}`));
  const total = toNumber(order.totalPrice);
  // A total of 0 reads as still being priced, not as a free order.
  box.append(el("div", undefined, total !== 0 ? `القيمة: ${formatMoney(total)}` : "القيمة: قيد التسعير"));
  const btn = el("button", "map-open-btn", "👁️ عرض التفاصيل");
  btn.type = "button";
  btn.addEventListener("click", () => open(order.id));
  box.append(btn);
  return box;
}

/**
 * The pharmacy's marker goes straight onto the map, while orders share a layer group of their own,
 * so redrawing the orders leaves the pharmacy and its popup alone.
 */
export function createOrdersMap(container: HTMLElement, opts: OrdersMapOptions): OrdersMap {
  const m = map(container, { center: opts.center, zoom: 13 });
  addBaseLayer(m);
  if (opts.pharmacy) {
    const name = opts.pharmacy.name || "الصيدلية";
    const popup = el("div", "map-popup");
    popup.dir = "rtl";
    popup.append(el("strong", undefined, opts.pharmacy.name || "صيدليتكم الكريمة"), el("div", undefined, "الموقع الرئيسي للصيدلية النشطة حالياً."));
    // The marker joins the map before openPopup, because a popup needs its marker's map to open
    // on.
    marker([opts.pharmacy.lat, opts.pharmacy.lng], { icon: dot("#006c49", 24, "🏪"), title: name }).addTo(m).bindPopup(popup).openPopup();
  }
  const orderMarkers: LayerGroup = layerGroup().addTo(m);
  return {
    // Each call replaces the whole set, so the caller passes every order to be shown, not just the
    // changed ones.
    setOrders(orders) {
      orderMarkers.clearLayers();
      for (const o of orders) {
        const loc = o.patientLocation as { lat?: unknown; lng?: unknown } | undefined;
        const lat = toNumber(loc?.lat);
        const lng = toNumber(loc?.lng);
        // Latitude 0 stands for no position, and such an order gets no marker.
        if (lat === 0) continue;
        const title = typeof o.patientName === "string" && o.patientName ? o.patientName : "مريض";
        marker([lat, lng], { icon: dot(o.status === "pending" ? "#f59e0b" : "#0058be", 16), title })
          .bindPopup(orderPopup(o, opts.onOpenOrder))
          .addTo(orderMarkers);
      }
    },
    refreshSize() {
      // Leaflet remembers its container's size, so this is to be called after the panel becomes
      // visible or changes size.
      m.invalidateSize();
    },
  };
}
