/**
 * Demo data for a first start with an empty data directory: one patient, one Benghazi pharmacy with its pharmacist,
 * a few stock lines and an administrator. Passwords are generated, printed once and kept in demo-accounts.json.
 */
import { randomBytes, randomInt } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { accountsOf } from "../backend/server/accounts/index.ts";
import type { RunningServer } from "../backend/server/main.ts";
import type { ValueMap } from "../backend/shared/values.ts";

export interface DemoAccount {
  role: "patient" | "pharmacist" | "admin";
  email: string;
  password: string;
  pharmacyId?: string;
}

const PHARMACY_ID = "demo-benghazi-alnoor";

function referralCode(): string {
  const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  return `NVR-${Array.from({ length: 6 }, () => chars[randomInt(chars.length)]).join("")}`;
}

const STOCK: [string, string, number, number, boolean][] = [
  ["باراسيتامول 500 ملغ", "مسكنات", 5, 120, false],
  ["إيبوبروفين 400 ملغ", "مسكنات", 8, 80, false],
  ["أموكسيسيلين 500 ملغ", "مضادات حيوية", 18, 40, true],
  ["فيتامين سي 1000 ملغ", "فيتامينات", 12, 60, false],
  ["أوميبرازول 20 ملغ", "الجهاز الهضمي", 15, 35, false],
];

export async function seedDemo(server: RunningServer): Promise<DemoAccount[]> {
  const accounts = accountsOf(server.ctx);
  const password = () => randomBytes(12).toString("base64url");
  const make = async (role: DemoAccount["role"], email: string, displayName: string) => {
    const pw = password();
    const user = await accounts.createUser({ email, password: pw, emailVerified: true, displayName });
    return { uid: user.uid, account: { role, email, password: pw } as DemoAccount };
  };
  const patient = await make("patient", "patient@nuvaro.demo", "مريض تجريبي");
  const pharmacist = await make("pharmacist", "pharmacist@nuvaro.demo", "صيدلي تجريبي");
  const admin = await make("admin", "admin@nuvaro.demo", "مدير المنصة");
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
      status: "active", walletBalance: 0, frozenBalance: 0, isSuspendedForDebt: false, commissionRate: 0.05, rating: 5,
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

  const list = [patient.account, pharmacist.account, admin.account];
  writeFileSync(join(server.settings.dataDir, "demo-accounts.json"), JSON.stringify(list, null, 2), { mode: 0o600 });
  return list;
}
