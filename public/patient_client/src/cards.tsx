/** The medicine card of the grids and the pharmacy card of the nearby list. */
import { useState } from "preact/hooks";
import { haptics, openExternal, openDefault } from "./device.ts";
import { formatDistance, formatPrice } from "./formulas.ts";
import type { Medicine, Pharmacy } from "./records.ts";
import { Icon } from "./ui.tsx";

/**
 * Goes from loading to shown or failed on the image's own events. Without an address it starts as
 * failed and shows the icon, since no image would ever report anything. The image is rendered
 * during loading too, beside the shimmer: without it neither event would fire and the shimmer
 * would stay for good.
 */
function Picture({ url }: { url: string | null }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">(url ? "loading" : "failed");
  if (!url || state === "failed") return <Icon name="medicine" class="med-fallback" />;
  return (
    <>
      {state === "loading" && <span class="shimmer" aria-hidden="true" />}
      <img src={url} alt="" loading="lazy" decoding="async" onLoad={() => setState("shown")} onError={() => setState("failed")} />
    </>
  );
}

/**
 * An offer price, when there is one, becomes the main price and the normal price is struck
 * through: 12 with an offer of 9.5 shows 12.00 crossed out and 9.50 in bold. The test is against
 * null, so an offer price of 0 still counts. The badge follows `hasOffer` alone, independent of
 * the offer price.
 */
export function MedicineCard({ medicine: m, onAdd }: { medicine: Medicine; onAdd: () => void }) {
  return (
    <article class="card med-card">
      <div class="med-picture">
        <Picture url={m.imageUrl} />
        {m.hasOffer && <span class="offer-badge">{m.offerLabel ?? "عرض خاص"}</span>}
        <button type="button" class="fav-btn" aria-label="المفضلة" onClick={() => haptics.light()}><Icon name="favourite" /></button>
      </div>
      <div class="med-body">
        <div>
          <p class="med-category">{m.category}</p>
          <h3 class="med-name">{m.medicineName}</h3>
        </div>
        <p class="chip chip-pharmacy"><Icon name="pharmacy" /><span>{m.pharmacyName}</span></p>
        <div class="med-price-row">
          <div class="med-prices">
            {m.offerPrice !== null && <s class="price-old">{formatPrice(m.price)}</s>}
            <strong class="price">{formatPrice(m.offerPrice ?? m.price)}</strong>
          </div>
          <button type="button" class="add-btn" aria-label="إضافة للسلة" onClick={() => (haptics.medium(), onAdd())}><Icon name="add" /></button>
        </div>
      </div>
    </article>
  );
}

/**
 * Latitude comes first, then longitude: 32.1167 and 20.0667 end in `destination=32.1167,20.0667`.
 * Swapping them would point to another place. No starting point is given.
 */
export function directionsUrl(p: Pick<Pharmacy, "lat" | "lng">): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${p.lat},${p.lng}`;
}

/**
 * The distance chip is left out only when the distance is null, so 0 still shows as 0 metres.
 * Directions open in a new tab and keep the app where it is, while the `tel:` link goes through
 * the page's own location so that the device's call handler takes it.
 */
export function PharmacyCard({ pharmacy: p }: { pharmacy: Pharmacy }) {
  return (
    <article class="card pharmacy-card">
      <span class="pharmacy-tile"><Icon name="pharmacy" /></span>
      <div class="pharmacy-main">
        <div class="pharmacy-title">
          <h3>{p.name}</h3>
          {p.distance !== null && <span class="chip chip-distance"><Icon name="distance" />{formatDistance(p.distance)}</span>}
        </div>
        <p class="pharmacy-address"><Icon name="address" /><span>{p.address}</span></p>
      </div>
      <button type="button" class="icon-btn orange" title="توجيه وملاحة" aria-label="توجيه وملاحة" onClick={() => openExternal(directionsUrl(p))}><Icon name="directions" /></button>
      <button type="button" class="icon-btn green" title="اتصال بالصيدلية" aria-label="اتصال بالصيدلية" onClick={() => openDefault(`tel:${p.phone}`)}><Icon name="call" /></button>
    </article>
  );
}
