/**
 * Demo data for a start whose data directory holds no finished seed: one patient, one Benghazi pharmacy with its
 * pharmacist, a few stock lines and an administrator, and the finder's pharmacies in every city. Passwords are
 * generated, printed once and kept in demo-accounts.json, written last: that file is the mark of a finished seed.
 */
import { randomBytes, randomInt } from "node:crypto";
import { existsSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { accountsOf } from "../backend/server/accounts/index.ts";
import type { RunningServer } from "../backend/server/main.ts";
import type { Value, ValueMap } from "../backend/shared/values.ts";
import { Timestamp } from "../backend/shared/timestamp.ts";
import { transactEach } from "../functions/lib/slices.ts";
import { acceptsOrdersAt } from "../platform/order-road.ts";
import { LIBYAN_CITIES } from "../public/scripts/modules/shared/places.ts";

export interface DemoAccount {
  role: "patient" | "pharmacist" | "admin";
  email: string;
  password: string;
  pharmacyId?: string;
}

const PHARMACY_ID = "demo-benghazi-alnoor";
export const DEMO_ACCOUNTS_FILE = "demo-accounts.json";

/** The demo platform's three accounts; a seed cut short may have made some of them already. */
export const DEMO_EMAILS = ["patient@nuvaro.demo", "pharmacist@nuvaro.demo", "admin@nuvaro.demo"] as const;

/** A seed is finished once its accounts file is in place; a start that stopped part-way leaves none. */
export function seedFinished(dataDir: string): boolean {
  return existsSync(join(dataDir, DEMO_ACCOUNTS_FILE));
}

function referralCode(): string {
  const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  return `NVR-${Array.from({ length: 6 }, () => chars[randomInt(chars.length)]).join("")}`;
}

export const STOCK: [string, string, number, number, boolean][] = [
  ["باراسيتامول 500 ملغ", "مسكنات", 5, 120, false],
  ["إيبوبروفين 400 ملغ", "مسكنات", 8, 80, false],
  ["أموكسيسيلين 500 ملغ", "مضادات حيوية", 18, 40, true],
  ["فيتامين سي 1000 ملغ", "فيتامينات", 12, 60, false],
  ["أوميبرازول 20 ملغ", "الجهاز الهضمي", 15, 35, false],
];

/** Stock the finder shows: name, price, symptoms, and whether it is on offer (at the offer price given). */
export const FINDER_STOCK: [string, number, string, number | null][] = [
  ["بنادول اكسترا 500 مجم", 12, "صداع، حرارة، آلام", null],
  ["Panadol Night", 16, "زكام، أرق، آلام", 13],
  ["أوميز 20 مجم", 22, "حموضة، معدة، مغص", null],
  ["كونكور 5 مجم", 24, "ضغط", 20],
  ["بروفين 400 مجم", 14, "صداع، آلام المفاصل", null],
  ["أوجمنتين 1 جم", 45, "التهاب الحلق", null],
  ["زيرتك 10 مجم", 18, "حساسية، عطاس", 15],
  ["فيتامين C 1000", 10, "مناعة، فيتامينات", null],
  ["جلوكوفاج 1000 مجم", 18.5, "سكر", null],
  ["بوسكوبان 10 مجم", 11, "مغص، تقلصات", null],
];

const STREETS = ["الشارع الرئيسي", "وسط المدينة", "حي الجامعة", "شارع المستشفى"];
/** Reasons a demo pharmacy may not take orders, one per city in turn. */
const INELIGIBLE: ValueMap[] = [{ isSuspended: true }, { walletBalance: -150, isSuspendedForDebt: true }, { isActive: false }, { status: "suspended" }];

/**
 * Two pharmacies that take orders and one that does not in every city of the picker, each with stock lines
 * (prices, some offers, one line out of stock), so that search, offers, popular products and the nearby list live.
 */
export function finderDemoDocs(now: Value): Record<string, ValueMap> {
  const docs: Record<string, ValueMap> = {};
  LIBYAN_CITIES.forEach((city, c) => {
    for (let n = 0; n < 3; n++) {
      const id = `demo-city${String(c).padStart(2, "0")}-${n + 1}`;
      const eligible = n < 2;
      const pharmacy: ValueMap = {
        name: `صيدلية ${["الشفاء", "الأمل", "الحكمة"][n]} - ${city.name}`, email: "", phone: `09${String(21000000 + c * 100 + n)}`,
        address: `${city.name} - ${STREETS[(c + n) % STREETS.length]}`, city: city.name,
        location: { lat: Math.round((city.lat + (n - 1) * 0.012) * 10000) / 10000, lng: Math.round((city.lng + n * 0.009) * 10000) / 10000 },
        isActive: true, isOpen: n !== 1 || c % 2 === 0, isSuspended: false, status: "active", walletBalance: 0, frozenBalance: 0,
        isSuspendedForDebt: false, commissionRate: 0.05, rating: 4.5, pharmacists: [], createdAt: now, updatedAt: now,
        ...(eligible ? {} : INELIGIBLE[c % INELIGIBLE.length]),
      };
      docs[`pharmacies/${id}`] = { ...pharmacy, acceptsOrders: acceptsOrdersAt(pharmacy.walletBalance as number, pharmacy.isSuspendedForDebt === true) };
      const lines = eligible ? 3 : 1;
      for (let k = 0; k < lines; k++) {
        const [medicineName, price, symptoms, offer] = FINDER_STOCK[(c * 3 + n * 2 + k) % FINDER_STOCK.length]!;
        docs[`inventory/${id}-${k + 1}`] = {
          pharmacyId: id, medicineName, price, costPrice: Math.round(price * 0.7 * 100) / 100, stock: (c + k) % 7 === 0 ? 0 : 10 + k * 5,
          barcode: `6221${String(c * 100 + n * 10 + k).padStart(9, "0")}`, symptoms, requiresPrescription: false, isActive: true,
          hasOffer: offer !== null, offerPrice: offer, offerLabel: offer !== null ? `خصم ${Math.round((1 - offer / price) * 100)}%` : null,
          imageUrl: "", createdAt: now, updatedAt: now,
        };
      }
    }
  });
  return docs;
}

export async function seedDemo(server: RunningServer): Promise<DemoAccount[]> {
  const accounts = accountsOf(server.ctx);
  const password = () => randomBytes(12).toString("base64url");
  const make = async (role: DemoAccount["role"], email: string, displayName: string) => {
    const pw = password();
    // a seed cut short may have made the account already: it gets the new password
    const made = await accounts.getUserByEmail(email);
    const user = made
      ? await accounts.updateUser(made.uid, { password: pw, emailVerified: true, displayName })
      : await accounts.createUser({ email, password: pw, emailVerified: true, displayName });
    return { uid: user.uid, account: { role, email, password: pw } as DemoAccount };
  };
  const patient = await make("patient", DEMO_EMAILS[0], "مريض تجريبي");
  const pharmacist = await make("pharmacist", DEMO_EMAILS[1], "صيدلي تجريبي");
  const admin = await make("admin", DEMO_EMAILS[2], "مدير المنصة");
  await accounts.setCustomClaims(admin.uid, { role: "superadmin" });
  pharmacist.account.pharmacyId = PHARMACY_ID;

  server.docs.transact((tx, now) => {
    const put = (path: string, data: ValueMap) => tx.put({ path, data, createTime: now, updateTime: now });
    const profile = (uid: string, email: string, name: string, role: string, extra: ValueMap = {}): ValueMap => ({
      uid, email, displayName: name, name, phone: "", role, loyaltyPoints: 0, walletBalance: 0,
      referralCode: referralCode(), referrerId: null, isActive: true, createdAt: now, ...extra,
    });
    put(`users/${patient.uid}`, profile(patient.uid, patient.account.email, "مريض تجريبي", "patient", { phone: "0912345678", loyaltyPoints: 10 }));
    put(`users/${pharmacist.uid}`, profile(pharmacist.uid, pharmacist.account.email, "صيدلي تجريبي", "pharmacist"));
    put(`users/${admin.uid}`, profile(admin.uid, admin.account.email, "مدير المنصة", "admin"));
    put(`pharmacies/${PHARMACY_ID}`, {
      name: "صيدلية النور", email: pharmacist.account.email, phone: "0913456789", address: "شارع جمال عبد الناصر، بنغازي",
      city: "بنغازي", location: { lat: 32.1167, lng: 20.0667 }, isActive: true, isOpen: true, isSuspended: false,
      status: "active", walletBalance: 0, frozenBalance: 0, isSuspendedForDebt: false, acceptsOrders: true, commissionRate: 0.05, rating: 5,
      ownerUid: pharmacist.uid, pharmacists: [pharmacist.uid], createdAt: now, updatedAt: now,
    });
    STOCK.forEach(([medicineName, category, price, stock, requiresPrescription], i) =>
      put(`inventory/${PHARMACY_ID}-${i + 1}`, {
        pharmacyId: PHARMACY_ID, medicineName, category, price, costPrice: Math.round(price * 0.7 * 100) / 100, stock,
        expiryDate: "2028-06-30", requiresPrescription, lowStockAlert: 10, isActive: true, hasOffer: false, imageUrl: "",
        createdAt: now, updatedAt: now,
      }),
    );
  });
  // the finder's pharmacies and stock in slices; a seed cut short leaves no accounts file and runs again whole
  await transactEach(server, Object.entries(finderDemoDocs(Timestamp.now())), (tx, [path, data]) => tx.set(path, data));

  const list = [patient.account, pharmacist.account, admin.account];
  const file = join(server.settings.dataDir, DEMO_ACCOUNTS_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify(list, null, 2), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
  return list;
}
