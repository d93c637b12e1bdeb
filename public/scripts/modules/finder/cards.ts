/**
 * The medicine search's two result cards. Builders return markup; every value from a record is escaped by the `html`
 * tag, and buttons carry only the hit's position (`data-hit`) and an action name, so no record text reaches code.
 */
import { html, trustedHtml, type TrustedHtml } from "../ui/escape.ts";
import { formatMoney } from "../../../../platform/money.ts";
import { getCDNImageUrl, getCategoryFallbackImage, getMedicineDetailsMeta, getMedicineImage } from "../shared/medicine-pictures.ts";
import { MAP_SERVICE_HOST } from "../shared/pharmacy-record.ts";

/**
 * Record fields are `unknown` because nothing here has checked their types; the helpers below turn
 * them into text or numbers before use.
 */
export interface HitPharmacy {
  name?: unknown;
  city?: unknown;
  address?: unknown;
  phone?: unknown;
  mobile?: unknown;
  location?: unknown;
  [field: string]: unknown;
}

/** An inventory line found by the search, with its pharmacy and its distance from the patient. */
export interface SearchHit {
  /**
   * Also becomes part of the class `fav-icon-<id>` on the local card's heart, which ties that
   * glyph to its line.
   */
  id: string;
  medicineName?: unknown;
  name?: unknown;
  price?: unknown;
  /**
   * Only the boolean `true` counts, and only with a usable `offerPrice`; see `hasOffer`.
   */
  hasOffer?: unknown;
  offerPrice?: unknown;
  offerLabel?: unknown;
  stock?: unknown;
  imageUrl?: unknown;
  pharmacyId?: unknown;
  pharmacy: HitPharmacy;
  distanceKm: number;
  /**
   * Printed on both cards as it stands, so it must arrive already formatted, such as "2.4 كم".
   */
  distanceStr: string;
  [field: string]: unknown;
}

/**
 * The local card prints `generic` and `savings`; `active` is not printed by either card.
 */
export interface GenericSubstitute {
  generic: string;
  active: string;
  savings: string;
}

const sub = (generic: string, active: string, savings: string): GenericSubstitute => ({ generic, active, savings });
/**
 * One object per substitute, shared by its Latin and Arabic keys in the table, so both spellings
 * give the same text.
 */
const AMOXICLAV = sub("أموكسيكلاف (Amoxiclav)", "Amoxicillin + Clavulanate", "وفر حتى 40%");
const PARACETAMOL = sub("باراسيتامول مكافئ (Paracetamol)", "Paracetamol 500mg", "وفر حتى 60%");
const BISOPROLOL = sub("بيسوبرولول (Bisoprolol)", "Bisoprolol 5mg", "وفر حتى 50%");
const DICLOFENAC_NA = sub("ديكلوفيناك صوديوم", "Diclofenac Sodium 50mg", "وفر حتى 45%");
const ESOMEPRAZOLE = sub("إيزوميبرازول (Esomeprazole)", "Esomeprazole 40mg", "وفر حتى 55%");
const DICLOFENAC_K = sub("ديكلوفيناك بوتاسيوم", "Diclofenac Potassium 50mg", "وفر حتى 40%");

/** Searched in this order; the first key held by the name wins. */
export const GENERIC_SUBSTITUTES: readonly (readonly [string, GenericSubstitute])[] = Object.freeze([
  ["augmentin", AMOXICLAV], ["أوجمنتين", AMOXICLAV],
  ["panadol", PARACETAMOL], ["بنادول", PARACETAMOL],
  ["concor", BISOPROLOL], ["كونكور", BISOPROLOL],
  ["voltaren", DICLOFENAC_NA], ["فولتارين", DICLOFENAC_NA],
  ["nexium", ESOMEPRAZOLE], ["نيكسيوم", ESOMEPRAZOLE],
  ["cataflam", DICLOFENAC_K], ["كتافلام", DICLOFENAC_K],
]);

/**
 * Null and undefined become an empty string, which lets callers chain defaults with `||`. A number
 * 0 becomes "0" and is kept.
 */
const text = (v: unknown): string => (v == null ? "" : String(v));

/**
 * Matches anywhere in the name, ignoring case: "Panadol Extra" is lowered to "panadol extra",
 * which contains "panadol". An empty or missing name gives null, as does a name that holds no key.
 */
export function getGenericSubstitute(name: unknown): GenericSubstitute | null {
  const n = text(name).toLowerCase();
  if (!n) return null;
  return GENERIC_SUBSTITUTES.find(([key]) => n.includes(key.toLowerCase()))?.[1] ?? null;
}

/** Two decimals and the unit once, as the main module's `formatCurrency`. */
export const money = formatMoney;

/**
 * The one test for an offer, used for the badge, the struck price and the price charged, so these
 * cannot disagree. A flag without a price, or with a price of 0 or "0", is no offer.
 */
export const hasOffer = (hit: Pick<SearchHit, "hasOffer" | "offerPrice">): boolean =>
  hit.hasOffer === true && hit.offerPrice != null && hit.offerPrice !== "" && Number(hit.offerPrice) !== 0;

/**
 * Price 15 with a valid offer of 12 gives 12; with an offer price of 0 it gives 15. The value is
 * returned as stored, and the cards format it with `money`.
 */
export const currentPrice = (hit: SearchHit): unknown => (hasOffer(hit) ? hit.offerPrice : hit.price);

/** A line without `stock` counts as in stock. */
export const isOutOfStock = (hit: Pick<SearchHit, "stock">): boolean => hit.stock != null && hit.stock !== "" && Number(hit.stock) <= 0;

/**
 * `name` is used only when `medicineName` is null or undefined; an empty `medicineName` is kept as
 * it is.
 */
export const displayName = (hit: Pick<SearchHit, "medicineName" | "name">): string => text(hit.medicineName ?? hit.name);

/**
 * Tries the line's own picture, then one chosen by the medicine's name, then the general category
 * picture.
 */
export function hitPicture(hit: Pick<SearchHit, "imageUrl" | "medicineName" | "name">): string {
  if (hit.imageUrl) return getCDNImageUrl(hit.imageUrl, 180);
  return getMedicineImage(displayName(hit)) || getCategoryFallbackImage("general");
}

/**
 * The glyph name goes into the markup unescaped, so pass only fixed names, as every call here
 * does, and never a value from a record.
 */
const icon = (name: string): TrustedHtml => trustedHtml(`<span class="material-symbols-outlined" aria-hidden="true">${name}</span>`);
/**
 * An empty name gets the default as well as a missing one, since `text` turns both into "".
 */
const pharmacyName = (hit: SearchHit): string => text(hit.pharmacy?.name) || "صيدلية معتمدة";

function picture(hit: SearchHit): TrustedHtml {
  return html`<img src="${hitPicture(hit)}" alt="${displayName(hit)}" loading="lazy" decoding="async" data-fallback="${getCategoryFallbackImage("general")}" />`;
}

/** A usable stored point: both coordinates present and neither zero. */
export function storedPoint(loc: unknown): { lat: number; lng: number } | null {
  // Turns away a missing location and plain values such as a string, which have no coordinates to
  // read.
  if (!loc || typeof loc !== "object") return null;
  const { lat, lng } = loc as { lat?: unknown; lng?: unknown };
  const la = Number(lat);
  const ln = Number(lng);
  // Null and "" are tested on the raw values because `Number` turns both into 0. Numeric strings
  // pass, so "32.9" becomes 32.9, while { lat: 0, lng: 20 } gives null and the card shows no map
  // link.
  if (lat == null || lng == null || lat === "" || lng === "" || !Number.isFinite(la) || !Number.isFinite(ln) || la === 0 || ln === 0) return null;
  return { lat: la, lng: ln };
}

/**
 * `index` must be the hit's position in the list that the click handling reads, because it is all
 * a button says about its hit. The whole card carries the chat action, and the favourite and order
 * buttons inside it carry their own, so a click has to be resolved from the innermost element
 * outwards.
 */
export function renderSingleLocalMedicineCard(hit: SearchHit, index: number, favorite = false): string {
  const name = displayName(hit);
  const offer = hasOffer(hit);
  const meta = getMedicineDetailsMeta(name);
  // An offer replaces the medicine's usual badge; with no label of its own it shows the default
  // wording.
  const badge = offer ? `🔥 ${text(hit.offerLabel) || "لحق العرض"}` : meta.badge;
  const substitute = getGenericSubstitute(name);
  // Out of stock, the order button is drawn disabled and without `data-action` or `data-hit`, so
  // it names no order; the price and favourite button stay.
  const out = isOutOfStock(hit);
  return html`<article class="finder-card finder-local" data-hit="${index}" data-action="chat">
  <span class="finder-badge${offer ? " offer" : ""}" title="${badge}">${badge}</span>
  <div class="finder-pic">${picture(hit)}</div>
  <div class="finder-body">
    <p class="finder-cat">${icon("verified")} ${meta.category}</p>
    <h3 class="finder-title">${name}</h3>
    <p class="finder-sub">${meta.sub}</p>
    ${substitute ? html`<p class="finder-generic">🔄 بديل مكافئ: <strong>${substitute.generic}</strong> (${substitute.savings})</p>` : ""}
    <div class="finder-ph-row"><span class="finder-ph-name">${icon("home")} ${pharmacyName(hit)}</span><span class="finder-pill">${icon("near_me")} ${hit.distanceStr}</span></div>
    <div class="finder-foot">
      <div class="finder-price">${offer ? html`<s>${money(hit.price)}</s> ` : ""}<strong>${money(currentPrice(hit))}</strong></div>
      <div class="finder-actions">
        <button type="button" class="finder-fav" data-action="fav" data-hit="${index}" title="المفضلة" aria-label="المفضلة"><span class="material-symbols-outlined fav-icon-${hit.id}${favorite ? " is-fav" : ""}" aria-hidden="true">${favorite ? "favorite" : "favorite_border"}</span></button>
        ${out ? html`<button type="button" class="finder-order finder-out" disabled>غير متوفر حالياً</button>` : html`<button type="button" class="finder-order" data-action="order" data-hit="${index}">${icon("shopping_bag")} طلب</button>`}
      </div>
    </div>
  </div>
</article>`.markup;
}

/** The digits of the pharmacy's telephone (`phone`, else `mobile`). */
export function phoneDigits(pharmacy: HitPharmacy): string {
  // `||` moves on to `mobile` when `phone` is empty as well as when it is missing. The result is
  // "" if the chosen value has no digits, which callers use as "no number".
  return text(pharmacy.phone || pharmacy.mobile).replace(/\D/g, "");
}

/** A dialable link: an international number keeps its "+", so it is not dialled as a local one. */
export function telLink(pharmacy: HitPharmacy): string {
  const digits = phoneDigits(pharmacy);
  // Read from the stored text again, because `phoneDigits` has already dropped the "+". "+218
  // 91-234-5678" becomes "tel:+218912345678", while "0912345678" stays local.
  const international = text(pharmacy.phone || pharmacy.mobile).trim().startsWith("+");
  return `tel:${international ? "+" : ""}${digits}`;
}

/** The messaging app's number: Libyan numbers in full international form ("00" prefixes dropped first). */
export function whatsappNumber(digits: string): string {
  // The "00" has to go first: "00218912345678" then starts with 218 and is returned as
  // "218912345678". Left in place, it would miss the 218 test and get a second country code.
  const d = digits.startsWith("00") ? digits.slice(2) : digits;
  // A local number loses one leading zero before the code is added: "0912345678" becomes
  // "218912345678".
  return d.startsWith("218") ? d : `218${d.replace(/^0/, "")}`;
}

/**
 * Needs a pharmacy with digits: for an empty number `whatsappNumber` would return just "218", so
 * the card checks `phoneDigits` before it builds this link.
 */
export function whatsappLink(pharmacy: HitPharmacy, medicineName: string): string {
  const message = `السلام عليكم، رأيت دواء (${medicineName}) متوفراً لديكم على تطبيق نوفارو، وأود الاستفسار عن توفره وإمكانية حجزه أو إرساله.`;
  // The message is encoded because it holds spaces, Arabic text and a medicine name; an "&" or "#"
  // in that name would otherwise cut the text short.
  return `https://wa.me/${whatsappNumber(phoneDigits(pharmacy))}?text=${encodeURIComponent(message)}`;
}

/** The city pill: the pharmacy's city, else its address up to the first "-" (untrimmed), else "مدينة أخرى". */
export function hitCity(pharmacy: HitPharmacy): string {
  // Splitting an empty address gives [""], so a missing address and one that begins with "-" both
  // reach the default.
  return text(pharmacy.city) || text(pharmacy.address).split("-")[0] || "مدينة أخرى";
}

/**
 * Offers contact instead of an order: there is no order or favourite button, and chat is an
 * ordinary button here, not an action of the whole card. The price is the offer price when there
 * is one, without the struck regular price.
 */
export function renderSingleOutOfCityMedicineCard(hit: SearchHit, index: number): string {
  const name = displayName(hit);
  // Decides the call and messaging links together: without digits both are left out. The `{}`
  // keeps a hit without a pharmacy from throwing here.
  const digits = phoneDigits(hit.pharmacy ?? {});
  // Null leaves out the map link. Otherwise the link uses the parsed numbers, not the stored
  // values.
  const point = storedPoint(hit.pharmacy?.location);
  return html`<article class="finder-card finder-far" data-hit="${index}">
  <div class="finder-far-head">
    <div class="finder-pic small">${picture(hit)}</div>
    <div class="finder-far-titles">
      <h3 class="finder-title">${name}</h3>
      <div class="finder-pills"><span class="finder-pill">📍 ${hitCity(hit.pharmacy ?? {})}</span><span class="finder-pill">${hit.distanceStr}</span></div>
    </div>
    <div class="finder-far-price"><strong>${money(currentPrice(hit))}</strong><small>سعر الصيدلية</small></div>
  </div>
  <div class="finder-ph-row"><span class="finder-ph-name">${icon("storefront")} ${pharmacyName(hit)}</span><small>تواصل مباشر للحجز والتوجيه</small></div>
  <div class="finder-contact">
    ${digits ? html`<a class="finder-contact-btn" href="${telLink(hit.pharmacy)}">${icon("call")} اتصال</a><a class="finder-contact-btn" href="${whatsappLink(hit.pharmacy, name)}" target="_blank" rel="noopener noreferrer">${icon("chat")} واتساب</a>` : ""}
    <button type="button" class="finder-contact-btn" data-action="chat" data-hit="${index}">${icon("forum")} دردشة</button>
    ${point ? html`<a class="finder-contact-btn" href="${MAP_SERVICE_HOST}/maps/dir/?api=1&destination=${point.lat},${point.lng}" target="_blank" rel="noopener noreferrer">${icon("map")} الخريطة</a>` : ""}
  </div>
</article>`.markup;
}
