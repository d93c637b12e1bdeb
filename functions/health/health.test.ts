import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refused, user, world, type World } from "../functions.testkit.ts";
import { analyzePrescriptionImage, ASSISTANT_PROMPT, chatWithNuvaroBot, PRESCRIPTION_PROMPT } from "./ai.ts";
import { checkLiveAvailability, findGenericAlternative, searchFDADrugs, splitCartByPharmacy } from "./catalogue.ts";
import { addCommunityReport, REPORTS_PER_DAY, reportMedicineShortage, voteCommunityReport } from "./community.ts";
import { checkDrugInteraction, interactionOf } from "./interactions.ts";

const pat = user("pat1");
let w: World;
beforeEach(() => {
  w = world();
  // The rows differ on purpose: ph2 has a negative balance and the lowest Adol price, ph3 has no
  // balance field, "c" is an Arabic name out of stock, "d" has an offer price, and "f" is
  // inactive. Changing one of them shifts the expected results of the availability and
  // alternatives tests.
  w.seed({
    "pharmacies/ph1": { name: "صيدلية الشفاء", ownerUid: "o1", walletBalance: 0 },
    "pharmacies/ph2": { name: "صيدلية المديونة", ownerUid: "o2", walletBalance: -100 },
    "pharmacies/ph3": { name: "صيدلية النور", ownerUid: "o3" },
    "inventory/a": { pharmacyId: "ph1", medicineName: "Adol 500mg", price: 6, stock: 4, isActive: true },
    "inventory/b": { pharmacyId: "ph2", medicineName: "Adol 500mg", price: 3, stock: 9, isActive: true },
    "inventory/c": { pharmacyId: "ph3", medicineName: "ادول", price: 5, stock: 0, isActive: true },
    "inventory/d": { pharmacyId: "ph3", medicineName: "Cetal", price: 8, offerPrice: 4, hasOffer: true, stock: 2, isActive: true },
    "inventory/e": { pharmacyId: "ph1", medicineName: "Panadol Extra", price: 9, stock: 2, isActive: true },
    "inventory/f": { pharmacyId: "ph1", medicineName: "Cetal", price: 7, stock: 3, isActive: false },
  });
});
afterEach(() => w.close());

describe("checkDrugInteraction", () => {
  // The rows cover each way interactionOf can answer. Concor and Isoptin resolve to bisoprolol and
  // verapamil, a severe table pair; Panadol and paracetamol are one ingredient; Panadol and Concor
  // are both known but unpaired; green tea matches no alias.
  it.each<[string, string, string]>([
    ["Aspirin", "وارفارين", "severe"],
    ["بروفين 400", "Aspocid", "moderate"],
    ["بنادول", "بنادول كولد", "moderate"],
    ["Panadol", "paracetamol", "moderate"],
    ["Cipro", "مالوكس", "moderate"],
    ["Concor", "Isoptin", "severe"],
    ["Panadol", "Concor", "none"],
    ["Panadol", "شاي أخضر", "unknown"],
  ])("%s with %s is %s", (a, b, severity) => {
    const r = interactionOf(a, b);
    expect(r.severity).toBe(severity);
    // The range is the Arabic Unicode block, so this asks for at least one Arabic character in the
    // description.
    expect(r.description).toMatch(/[\u0600-\u06ff]/);
    // The pair table lists a combination in one order only, so swapping the names must give the
    // same severity.
    expect(interactionOf(b, a).severity).toBe(severity);
  });

  it("needs both names and a signed-in caller", async () => {
    // A name made only of blanks is refused like a missing one.
    await refused(w.call(checkDrugInteraction, { drug1: "x", drug2: " " }, pat), "invalid-argument");
    await refused(w.call(checkDrugInteraction, { drug1: "x", drug2: "y" }, null), "unauthenticated");
  });
});

describe("checkLiveAvailability", () => {
  it("lists pharmacies able to take orders, in stock first, one entry each", async () => {
    const { results } = await w.call<{ results: { pharmacyName: string; inStock: boolean; price: number }[] }>(checkLiveAvailability, { medicineName: "adol" }, pat);
    // ph2 stocks the same medicine more cheaply but has a balance of -100, so only ph1 is
    // expected, and just once.
    expect(results).toEqual([
      expect.objectContaining({ pharmacyName: "صيدلية الشفاء", inStock: true, price: 6 }),
    ]);
    // The query has a hamza on the alef and the stored name has none, yet they must match. ph3 is
    // listed although it has no balance field and zero stock, which shows as inStock false.
    const arabic = await w.call<{ results: { pharmacyName: string; inStock: boolean }[] }>(checkLiveAvailability, { medicineName: "أدول" }, pat);
    expect(arabic.results).toEqual([expect.objectContaining({ pharmacyName: "صيدلية النور", inStock: false })]);
  });
});

describe("findGenericAlternative", () => {
  it("offers stocked lines of the same ingredient under other names, cheapest first, then other brands", async () => {
    const { alternatives } = await w.call<{ alternatives: { name: string; price: number; activeIngredient: string }[] }>(findGenericAlternative, { brandName: "Panadol" }, pat);
    // Cetal counts at its offer price of 4, not 8, and so comes before Adol at 6. The Adol line at
    // 3 belongs to ph2, and the Cetal line at 7 is inactive; neither may appear here.
    expect(alternatives.slice(0, 2)).toEqual([
      expect.objectContaining({ name: "Cetal", price: 4 }),
      expect.objectContaining({ name: "Adol 500mg", price: 6 }),
    ]);
    // A line whose name contains the requested brand is no alternative to it, even with the same
    // ingredient.
    expect(alternatives.map((a) => a.name)).not.toContain("Panadol Extra");
    // No pharmacy in the seed stocks Tylenol, so it can only come from the brand list of the
    // ingredient.
    expect(alternatives.map((a) => a.name)).toContain("Tylenol");
    expect(alternatives.every((a) => a.activeIngredient.startsWith("Paracetamol"))).toBe(true);
    // An unknown brand gives an empty list, not a refusal.
    expect(await w.call(findGenericAlternative, { brandName: "شيء مجهول" }, pat)).toEqual({ alternatives: [] });
  });
});

describe("searchFDADrugs", () => {
  it("answers from the built-in table without a registry", async () => {
    const { results } = await w.call<{ results: { name: string; nameEn: string; source: string }[] }>(searchFDADrugs, { query: "brufen" }, pat);
    expect(results[0]).toMatchObject({ name: "Brufen", nameEn: "Ibuprofen", source: "Nuvaro" });
    // A one-letter query is answered with an empty list and is not an error.
    expect(await w.call(searchFDADrugs, { query: "x" }, pat)).toEqual({ results: [] });
  });

  it("asks the registry when one is set, and falls back when it fails", async () => {
    const asked: string[] = [];
    // This world has a registry address, and its fetch function answers 500 for any URL containing
    // "zzz", so a single world covers both the success and the failure path.
    const registry = world({ drugRegistryUrl: "https://registry.test" }, async (url) => {
      asked.push(String(url));
      if (String(url).includes("zzz")) return new Response("down", { status: 500 });
      return Response.json({ results: [{ openfda: { brand_name: ["Advil"], generic_name: ["IBUPROFEN"], pharm_class_epc: ["NSAID"] }, indications_and_usage: ["pain"] }] });
    });
    // The registry sends each field as an array; the expected result holds plain strings, with an
    // empty imageUrl and the source changed to "OpenFDA".
    expect(await registry.call(searchFDADrugs, { query: "advil" }, pat)).toEqual({ results: [{ name: "Advil", nameEn: "IBUPROFEN", category: "NSAID", description: "pain", imageUrl: "", source: "OpenFDA" }] });
    expect(asked[0]).toContain("https://registry.test/drug/label.json?search=");
    // The failed request must not surface as an error. The fallback table has nothing for "zzz"
    // either, so the list is empty.
    expect(await registry.call(searchFDADrugs, { query: "zzz" }, pat)).toEqual({ results: [] });
    registry.close();
  });
});

describe("splitCartByPharmacy", () => {
  it("groups the items by pharmacy", async () => {
    // Item 4 has no pharmacy and belongs under "default". Item 5 checks that the key "__proto__"
    // is kept as ordinary data and does not alter the result object's prototype.
    const items = [{ id: 1, pharmacyId: "ph1" }, { id: 2, pharmacyId: "ph3" }, { id: 3, pharmacyId: "ph1" }, { id: 4 }, { id: 5, pharmacyId: "__proto__" }];
    const { pharmacyGroups } = await w.call<{ pharmacyGroups: Record<string, unknown[]> }>(splitCartByPharmacy, { items }, pat);
    // The JSON round trip leaves plain objects to compare. The brackets around "__proto__" matter:
    // a computed key creates a real property, whereas the bare form in a literal would set the
    // prototype.
    expect(JSON.parse(JSON.stringify(pharmacyGroups))).toEqual({ ph1: [items[0], items[2]], ph3: [items[1]], default: [items[3]], ["__proto__"]: [items[4]] });
    await refused(w.call(splitCartByPharmacy, { items: "x" }, pat), "invalid-argument");
  });
});

describe("community reports", () => {
  it("adds a report as the caller; a second reporter of the same medicine confirms it", async () => {
    const first = await w.call<{ reportId: string }>(addCommunityReport, { drugName: " Augmentin 1g " }, pat);
    expect(w.get(`communityReports/${first.reportId}`)).toMatchObject({ drugName: "Augmentin 1g", drugNameNormalized: "augmentin 1g", reportedBy: "pat1", upvotes: 1, voters: ["pat1"], status: "active" });
    // The other letter case shows that matching uses the normalized name; the document keeps the
    // first reporter's spelling.
    expect(await w.call(addCommunityReport, { drugName: "augmentin 1G" }, user("pat2"))).toMatchObject({ reportId: first.reportId, merged: true });
    expect(w.get(`communityReports/${first.reportId}`)).toMatchObject({ upvotes: 2, voters: ["pat1", "pat2"] });
  });

  it(`allows ${REPORTS_PER_DAY} new reports a day`, async () => {
    // The names must differ, since a repeated name would take the merge path and never reach the
    // quota.
    for (let i = 0; i < REPORTS_PER_DAY; i++) await w.call(addCommunityReport, { drugName: `دواء ${i}` }, pat);
    await refused(w.call(addCommunityReport, { drugName: "دواء آخر" }, pat), "resource-exhausted");
    // Moving the clock by a full day frees the quota, so the call refused just before now
    // succeeds.
    w.advance(24 * 3600_000);
    await w.call(addCommunityReport, { drugName: "دواء آخر" }, pat);
  });

  it("counts one vote per caller; a repeat's message says already-exists, also when sent at once", async () => {
    const { reportId } = await w.call<{ reportId: string }>(addCommunityReport, { drugName: "Insulin" }, pat);
    // Both votes come from the same user and start together, so the second must see the first
    // one's write. Either may win, hence the sorted statuses below.
    const results = await Promise.allSettled([0, 1].map(() => w.call(voteCommunityReport, { reportId, isIncorrect: false }, user("pat2"))));
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    // pat created the report and is already its first voter, so even a first explicit vote counts
    // as a repeat.
    const e = await refused(w.call(voteCommunityReport, { reportId, isIncorrect: false }, pat), "already-exists");
    expect(e.message).toContain("already-exists");
    expect(w.get(`communityReports/${reportId}`)).toMatchObject({ upvotes: 2, voters: ["pat1", "pat2"] });
    await refused(w.call(voteCommunityReport, { reportId: "nope" }, pat), "not-found");
  });
});

describe("reportMedicineShortage", () => {
  it("records the alert for the signed-in caller whatever userId the request names, once per medicine", async () => {
    await w.call(reportMedicineShortage, { medicineName: "Vitamin D 1000", userId: "someone-else" }, pat);
    await w.call(reportMedicineShortage, { medicineName: "vitamin d  1000", userId: "someone-else" }, pat);
    // The single entry proves two things: the identity comes from the caller, not from the
    // request, and the second spelling reused the first alert.
    expect(w.list("shortage_alerts").map((a) => a.data.userId)).toEqual(["pat1"]);
    await refused(w.call(reportMedicineShortage, { medicineName: "x", userId: "pat1" }, null), "unauthenticated");
  });
});

describe("the AI assistant and the prescription reader", () => {
  const image = "data:image/jpeg;base64,/9j/AAAA";

  it("give the fixed answers when no service is configured", async () => {
    expect(await w.call(chatWithNuvaroBot, { message: "مرحبا", history: [] }, pat)).toEqual({ reply: null });
    expect(await w.call(analyzePrescriptionImage, { base64Image: image }, pat)).toEqual({ text: "" });
    // The type check comes before the fixed answer: a non-image data URL is refused even with no
    // service configured.
    await refused(w.call(analyzePrescriptionImage, { base64Image: "data:text/html;base64,PGI+" }, pat), "invalid-argument");
    await refused(w.call(chatWithNuvaroBot, { message: "x" }, null), "unauthenticated");
  });

  it("ask the chat service with the key from the settings, then the text service, and fail cleanly when both fail", async () => {
    const requests: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
    // Read by the fetch function at each request, so flipping it takes the chat service down or up
    // between calls.
    let chatUp = true;
    const ai = world(
      { chat: { baseUrl: "https://chat.test", key: "chat-key", model: "moonshotai/kimi-k3" }, generate: { baseUrl: "https://gen.test", key: "gen-key", model: "gemini-2.5-flash" } },
      async (url, init) => {
        requests.push({ url: String(url), headers: init?.headers as Record<string, string>, body: JSON.parse(String(init?.body)) as Record<string, unknown> });
        if (String(url).startsWith("https://chat.test")) return chatUp ? Response.json({ choices: [{ message: { content: " خذ الدواء بعد الأكل " } }] }) : new Response("", { status: 503 });
        return Response.json({ candidates: [{ content: { parts: [{ text: "جواب احتياطي" }] } }] });
      },
    );
    const history = [{ role: "user", text: "سؤال" }, { role: "model", text: "جواب" }];
    expect(await ai.call(chatWithNuvaroBot, { message: "متى آخذه؟", history }, pat)).toEqual({ reply: "خذ الدواء بعد الأكل" });
    // The system prompt comes first, then the history with "model" renamed to "assistant", then
    // the new message. The reply above is also expected without its surrounding blanks.
    expect(requests[0]).toMatchObject({
      url: "https://chat.test/v1/chat/completions",
      headers: expect.objectContaining({ Authorization: "Bearer chat-key" }),
      body: { model: "moonshotai/kimi-k3", max_tokens: 1024, temperature: 0.7, messages: [{ role: "system", content: ASSISTANT_PROMPT }, { role: "user", content: "سؤال" }, { role: "assistant", content: "جواب" }, { role: "user", content: "متى آخذه؟" }] },
    });

    chatUp = false;
    // With the chat service answering 503, the reply must come from the text service; leaving out
    // history is allowed.
    expect(await ai.call(chatWithNuvaroBot, { message: "سؤال ثان" }, pat)).toEqual({ reply: "جواب احتياطي" });
    // The last request is the fallback one, which carries its key in the query string, unlike the
    // chat service's Authorization header.
    expect(requests.at(-1)?.url).toBe("https://gen.test/v1beta/models/gemini-2.5-flash:generateContent?key=gen-key");

    chatUp = true;
    expect(await ai.call(analyzePrescriptionImage, { base64Image: image }, pat)).toEqual({ text: "خذ الدواء بعد الأكل" });
    // The image travels unchanged as a data URL beside the prompt, at a lower temperature than the
    // chat's 0.7.
    expect(requests.at(-1)?.body).toMatchObject({ temperature: 0.2, messages: [{ role: "user", content: [{ type: "text", text: PRESCRIPTION_PROMPT }, { type: "image_url", image_url: { url: image } }] }] });
    ai.close();

    // Only the chat service is configured and it fails. That must give "unavailable", as distinct
    // from the null reply or empty text when no service is set up.
    const down = world({ chat: { baseUrl: "https://chat.test", key: "k", model: "m" } }, async () => new Response("", { status: 500 }));
    await refused(down.call(chatWithNuvaroBot, { message: "سؤال" }, pat), "unavailable");
    await refused(down.call(analyzePrescriptionImage, { base64Image: image }, pat), "unavailable");
    down.close();
  });
});
