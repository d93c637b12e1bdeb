/*
 * Checks the search cards' helpers and markup without a page: the builders return strings, so the
 * tests look for fragments in them. The first groups cover substitutes, telephone links, the city
 * pill and prices; the later ones render a local and an other-city card from one base hit with a
 * few fields replaced. Many cases pin what happens to empty, zero or missing fields, and several
 * fragments depend on exact spacing and escaping.
 */
import { describe, expect, it } from "vitest";
import {
  getGenericSubstitute, hitCity, money, renderSingleLocalMedicineCard, renderSingleOutOfCityMedicineCard, telLink, whatsappNumber,
  type SearchHit,
} from "./cards.ts";

/**
 * The base hit has no `stock`, which counts as in stock, and no offer. `over` replaces top-level
 * fields whole, so passing a `pharmacy` drops the default name and location.
 */
const hit = (over: Partial<SearchHit> = {}): SearchHit => ({
  id: "line-1", medicineName: "Panadol Extra", price: 15, pharmacyId: "ph-1",
  pharmacy: { name: "صيدلية النور", location: { lat: 32.1, lng: 20.1 } }, distanceKm: 2.4, distanceStr: "2.4 كم", ...over,
});

describe("generic substitutes", () => {
  // "كاتافلام" has one letter more than the key "كتافلام", so it does not contain it and finds
  // nothing. The name with both brands gives the first key of the table, not the first word that
  // matches, and shows that case is ignored.
  it.each([
    ["Panadol Extra", "باراسيتامول مكافئ (Paracetamol)"],
    ["كاتافلام 50", null],
    ["كتافلام 50", "ديكلوفيناك بوتاسيوم"],
    ["AUGMENTIN with panadol", "أموكسيكلاف (Amoxiclav)"],
    ["", null],
    [undefined, null],
  ])("%j", (name, generic) => {
    expect(getGenericSubstitute(name)?.generic ?? null).toBe(generic);
  });
});

describe("contact numbers", () => {
  it.each([
    ["0912345678", "218912345678", "tel:0912345678"],
    ["+218 91-234-5678", "218912345678", "tel:+218912345678"],
    ["00218912345678", "218912345678", "tel:00218912345678"],
  ])("%j", (phone, wa, tel) => {
    // The number is reduced to digits here because `whatsappNumber` expects that already done;
    // `telLink` takes the record and does it itself.
    expect(whatsappNumber(phone.replace(/\D/g, ""))).toBe(wa);
    expect(telLink({ phone })).toBe(tel);
  });
  it("city pill: city, else the address before the first dash (untrimmed), else other city", () => {
    expect(hitCity({ city: "طرابلس", address: "x - y" })).toBe("طرابلس");
    // The trailing space is expected: the address is cut at the dash and not trimmed.
    expect(hitCity({ address: "مصراتة - شارع طرابلس" })).toBe("مصراتة ");
    expect(hitCity({})).toBe("مدينة أخرى");
  });
  it("prices: two decimals and the unit once", () => {
    expect(money(15)).toBe("15.00 د.ل");
    expect(money(undefined)).toBe("0.00 د.ل");
  });
});

describe("local card", () => {
  it("offer badge, struck regular price, substitute line and the favourite glyph", () => {
    // The empty `offerLabel` must fall back to the default wording, not leave a bare flame.
    const m = renderSingleLocalMedicineCard(hit({ hasOffer: true, offerPrice: 12, offerLabel: "" }), 0, true);
    expect(m).toContain("🔥 لحق العرض");
    expect(m).toContain("<s>15.00 د.ل</s>");
    expect(m).toContain("<strong>12.00 د.ل</strong>");
    expect(m).toContain("🔄 بديل مكافئ: <strong>باراسيتامول مكافئ (Paracetamol)</strong> (وفر حتى 60%)");
    expect(m).toContain("fav-icon-line-1 is-fav");
    expect(m).toContain(">favorite<");
  });
  it("an offer without an offer price is no offer; out of stock says so on a disabled button that orders nothing", () => {
    // Two zeros with different meanings: an offer price of 0 cancels the offer, a stock of 0
    // disables the order.
    const m = renderSingleLocalMedicineCard(hit({ hasOffer: true, offerPrice: 0, stock: 0 }), 3);
    expect(m).not.toContain("🔥");
    expect(m).not.toContain("<s>");
    expect(m).toMatch(/<button type="button" class="finder-order finder-out" disabled>غير متوفر حالياً<\/button>/);
    expect(m).not.toContain('data-action="order"');
    expect(m).toContain("favorite_border");
    // The base hit has no `stock` field, so its button must stay enabled.
    expect(renderSingleLocalMedicineCard(hit(), 0)).not.toContain("disabled");
  });
  it("record text is escaped and never reaches handler code", () => {
    const m = renderSingleLocalMedicineCard(hit({ medicineName: `<img src=x onerror="alert('x')">`, pharmacy: { name: "O'Neil <b>" } }), 0);
    expect(m).not.toContain("<img src=x");
    expect(m).toContain("&lt;img src=x onerror=&quot;alert(&#039;x&#039;)&quot;&gt;");
    expect(m).toContain("O&#039;Neil &lt;b&gt;");
    // The word `onerror=` does survive as visible text, followed by `&quot;`; only a real quote
    // after it would make an attribute, so the pattern includes the quote.
    expect(m).not.toMatch(/onclick=|onerror="/);
  });
});

describe("other-city card", () => {
  it("contact row with call, messaging, chat and map; no order or favourite", () => {
    const m = renderSingleOutOfCityMedicineCard(hit({ pharmacy: { name: "صيدلية", address: "طرابلس - الجرابة", phone: "0912345678", location: { lat: 32.9, lng: 13.2 } } }), 1);
    expect(m).toContain('href="tel:0912345678"');
    expect(m).toContain("https://wa.me/218912345678?text=");
    // Only the opening of the message is compared, in encoded form, so its later wording can
    // change without breaking this test.
    expect(m).toContain(encodeURIComponent("السلام عليكم، رأيت دواء (Panadol Extra) متوفراً لديكم"));
    expect(m).toContain("/maps/dir/?api=1&destination=32.9,13.2");
    expect(m).toContain("📍 طرابلس ");
    expect(m).toContain("سعر الصيدلية");
    expect(m).not.toContain('data-action="order"');
    expect(m).not.toContain('data-action="fav"');
  });
  it("without digits or a point: only the chat", () => {
    // The dash is a filled-in phone that holds no digits, and a latitude of 0 makes the point
    // unusable although the longitude is set. The missing name and city bring out both default
    // texts.
    const m = renderSingleOutOfCityMedicineCard(hit({ pharmacy: { phone: "—", location: { lat: 0, lng: 20 } } }), 0);
    expect(m).not.toContain("tel:");
    expect(m).not.toContain("wa.me");
    expect(m).not.toContain("/maps/");
    expect(m).toContain("دردشة");
    expect(m).toContain("صيدلية معتمدة");
    expect(m).toContain("مدينة أخرى");
  });
});
