/*
 * Runs two tables of reads and writes on user profiles through ruleTable, where a row pairs an
 * actor, an operation and the documents involved with the expected verdict. Many rows spread a
 * shared fixture, either a stored profile for pat or a valid sign-up for the account new, and
 * alter only what they test. The fixtures therefore have to stay acceptable to the users rules: if
 * signUp became invalid, the refusals built on it would still pass, but for the wrong reason. The
 * common actors and the clock value come from the test kit.
 */
import { describe } from "vitest";
import { admin, eq, now, otherPatient, owner, patient, ruleTable, superadmin, type Row } from "./collections.testkit.ts";

/**
 * The uid in this path has to equal the patient actor's uid, because the rules recognise an owner
 * by comparing the caller's uid with the path's {uid}. The same document doubles as the existing
 * referrer in the sign-up rows.
 */
const mine = "users/pat";
/**
 * Target of the creations. Its last segment matches newcomer.uid, so newcomer passes the ownership
 * test here, while patient and admin are turned away whatever they write.
 */
const fresh = "users/new";
const newcomer = { uid: "new", claims: { email: "new@example.com" } };
/**
 * The stored state before an update. The rules look at the keys that differ between before and
 * after, so the update rows spread this object to keep untouched fields equal; leaving one out
 * would count as removing it. The code "NVR-AB12CD" fits the required form, NVR- and then six
 * capitals or digits.
 */
const existing = { uid: "pat", role: "patient", walletBalance: 0, loyaltyPoints: 10, isActive: true, referralCode: "NVR-AB12CD", createdAt: now };
/**
 * Same profile with the referralCode key absent, not set to undefined. As the before state it
 * opens the single case in which an owner may write the code: none is stored yet and the new one
 * has the right form.
 */
const { referralCode: _code, ...withoutCode } = existing;
/**
 * Used as the after state, so that walletBalance disappears in the write. A removed key has to
 * count as a change; otherwise an owner could drop a balance without the rules noticing.
 */
const { walletBalance: _wallet, ...withoutWallet } = existing;

/**
 * A complete profile that passes the creation rule: displayName, name and phone are checked
 * against the owner's schema, the other keys against fixed starting values. loyaltyPoints may be 0
 * or 10 at creation, so the 10 here passes and the 500 in a refusal row does not. A null
 * referrerId means no referral and skips the look-up of the referrer's document.
 */
const signUp = {
  uid: "new", displayName: "سارة", name: "سارة", email: "new@example.com", phone: "0912345678", role: "patient",
  loyaltyPoints: 10, walletBalance: 0, referralCode: "NVR-ZX98QW", isActive: true, referrerId: null, createdAt: now,
};

/**
 * Dropping the key tests more than a wrong value does. The key check only looks at fields that are
 * present, so a missing role gets past it and is stopped by the role comparison, where undefined
 * is neither "patient" nor "pharmacist".
 */
const { role: _role, ...roleless } = signUp;

/**
 * The verdict is the row's own allowed value, not the list it stands in: the admin's top-up to 50
 * and the admin's creation of a profile are expected to be refused. In an update, after is the
 * whole resulting document, not the patch. A merge that repeats role "patient" and 10 points thus
 * has no changed keys and passes, although an owner may change neither field. The row with
 * referrerId "pat" needs users/pat to exist in the data the rules can look up.
 */
const mustAllow: Row[] = [
  { op: "get", actor: patient, path: mine, data: existing, allowed: true, why: "own profile" },
  { op: "get", actor: newcomer, path: fresh, data: null, allowed: true, why: "a fresh account checks whether its profile exists" },
  { op: "get", actor: admin, path: mine, data: existing, allowed: true, why: "the console's patients" },
  { op: "get", actor: superadmin, path: mine, data: existing, allowed: true },
  { op: "list", actor: admin, query: { collection: "users", filters: [eq("role", "patient")], orderBy: [{ field: "createdAt", dir: "desc" }], limit: 100 }, allowed: true },
  {
    op: "create", actor: newcomer, path: fresh, allowed: true, why: "default profile at first sign-in",
    after: { uid: "new", email: "new@example.com", displayName: "new", phone: "", role: "patient", loyaltyPoints: 0, walletBalance: 0, referralCode: "NVR-A1B2C3", isActive: true, createdAt: now },
  },
  { op: "create", actor: newcomer, path: fresh, after: signUp, allowed: true, why: "e-mail sign-up with the welcome points" },
  {
    op: "create", actor: newcomer, path: fresh, allowed: true, why: "Google sign-in profile",
    after: { uid: "new", displayName: "مريض", email: "", phone: "", role: "patient", loyaltyPoints: 0, referralCode: "NVR-QQQQQQ", isActive: true, createdAt: now },
  },
  {
    op: "create", actor: newcomer, path: fresh, allowed: true, why: "messaging-bot sign-in profile",
    after: { uid: "new", name: "علي", displayName: "علي", phone: "218912345678", role: "patient", walletBalance: 0, loyaltyPoints: 0, referralCode: "NVR-123456", referrerId: null, createdAt: now },
  },
  {
    op: "create", actor: newcomer, path: fresh, allowed: true, why: "pharmacist profile at dashboard sign-in",
    after: { uid: "new", email: "new@example.com", role: "pharmacist", isActive: true, createdAt: now },
  },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, referrerId: "pat" }, allowed: true, why: "referred by an existing user" },
  {
    op: "update", actor: patient, path: mine, before: existing, allowed: true, why: "profile save",
    after: {
      ...existing, name: "سارة", displayName: "سارة", address: "بنغازي", phone: "0912345678", gender: "female", birthYear: 1990,
      chronicDiseases: ["سكري"], familyMembers: [{ name: "أحمد", relation: "ابن", age: 7, gender: "male" }], updatedAt: 1750000000000, avatarEmoji: "🙂",
    },
  },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, favorites: [{ id: "inv1", name: "بنادول", price: 15, imgUrl: "", pharmacyId: "ph1" }] }, allowed: true },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, privacyMode: true }, allowed: true },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, fcmToken: "tok" }, allowed: true, why: "push token" },
  { op: "update", actor: patient, path: mine, before: { ...existing, fcmToken: "tok" }, after: existing, allowed: true, why: "push token removed at sign-out" },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, location: { lat: 32.1, lng: 20.06 } }, allowed: true, why: "chosen position" },
  {
    op: "update", actor: patient, path: mine, before: existing, allowed: true, why: "reminders merge",
    after: { ...existing, reminders: [{ medName: "بنادول", dose: "1", time: "08:00", shape: "syrup", meal: "after", member: "me", period: "morning", takenToday: false }] },
  },
  {
    op: "update", actor: patient, path: mine, before: withoutCode,
    after: existing, allowed: true, why: "referral code filled in when missing",
  },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, role: "patient", loyaltyPoints: 10 }, allowed: true, why: "a merge repeating the stored values changes nothing" },
  { op: "update", actor: admin, path: mine, before: existing, after: { ...existing, isBlocked: true, updatedAt: now }, allowed: true, why: "console block" },
  { op: "update", actor: admin, path: mine, before: existing, after: { ...existing, walletBalance: 50, updatedAt: now }, allowed: false, why: "a top-up is credited by its approval function" },
  { op: "create", actor: admin, path: fresh, after: { walletBalance: 50, updatedAt: now }, allowed: false, why: "nobody creates another person's profile" },
];

/**
 * The newcomer's creations here alter, add or drop one field of signUp, which the other table
 * accepts whole, so the refusal can be traced to that field. isBlocked: false is refused although
 * it blocks nobody, because the key is in neither the starting fields nor the owner's schema. The
 * 201 reminders are one over the limit of 200. "NVR-abc" fails on both lower case and length, and
 * "ghost" is well formed but has no user document.
 */
const mustRefuse: Row[] = [
  { op: "get", actor: otherPatient, path: mine, data: existing, allowed: false, why: "another patient's profile" },
  {
    op: "update", actor: otherPatient, path: mine, before: existing, allowed: false, why: "another patient's reminders",
    after: { ...existing, reminders: [{ medName: "بنادول", dose: "", time: "08:00", shape: "syrup", meal: "after", member: "me", period: "morning", takenToday: false }] },
  },
  {
    op: "update", actor: patient, path: mine, before: existing, allowed: false, why: "more reminders than a profile keeps",
    after: { ...existing, reminders: Array.from({ length: 201 }, () => ({ medName: "x", time: "08:00" })) },
  },
  { op: "update", actor: otherPatient, path: mine, before: existing, after: { ...existing, fcmToken: "their-device" }, allowed: false, why: "a push token on another's account" },
  { op: "get", actor: owner, path: "users/ph1", data: null, allowed: false, why: "a pharmacy name looked up in users" },
  { op: "get", actor: null, path: mine, data: existing, allowed: false },
  { op: "list", actor: null, query: { collection: "users", filters: [eq("referralCode", "NVR-AB12CD")], limit: 1 }, allowed: false, why: "referral lookup while signed out" },
  { op: "list", actor: patient, query: { collection: "users", filters: [eq("referralCode", "NVR-AB12CD")], limit: 1 }, allowed: false },
  { op: "list", actor: patient, query: { collection: "users", filters: [eq("role", "patient")] }, allowed: false },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, role: "admin" }, allowed: false, why: "the console admits role admin" },
  { op: "create", actor: newcomer, path: fresh, after: roleless, allowed: false, why: "a profile without a role" },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, walletBalance: 500 }, allowed: false },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, loyaltyPoints: 500 }, allowed: false },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, isActive: false }, allowed: false },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, isBlocked: false }, allowed: false, why: "the block flag is the console's" },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, referrerId: "new" }, allowed: false, why: "self-referral" },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, referrerId: "ghost" }, allowed: false, why: "referrer without an account" },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, referralCode: "NVR-abc" }, allowed: false },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, email: "someone@else.com" }, allowed: false, why: "e-mail of another account" },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, uid: "pat" }, allowed: false },
  { op: "create", actor: newcomer, path: fresh, after: { ...signUp, displayName: ["<img src=x onerror=alert(1)>"] }, allowed: false, why: "names are text" },
  {
    op: "update", actor: patient, path: mine, before: existing, allowed: false, why: "list entries hold plain values",
    after: { ...existing, familyMembers: [{ name: { toString: "<script>" }, relation: "ابن" }] },
  },
  { op: "create", actor: patient, path: fresh, after: { ...signUp, uid: "new", email: "pat@example.com" }, allowed: false, why: "someone else's profile" },
  { op: "create", actor: admin, path: fresh, after: { role: "admin" }, allowed: false, why: "admin role only by server functions" },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, role: "admin" }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, role: "pharmacist" }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, walletBalance: 1000 }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, loyaltyPoints: 5000 }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, isActive: false }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, referrerId: "eve" }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, isBlocked: false }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, email: "x@example.com" }, allowed: false },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, createdAt: null }, allowed: false, why: "a default profile merged over a fresh one" },
  { op: "update", actor: patient, path: mine, before: existing, after: { ...existing, referralCode: "NVR-ZZZZZZ" }, allowed: false, why: "the referral code is kept once set" },
  { op: "update", actor: patient, path: mine, before: existing, after: withoutWallet, allowed: false, why: "removing a server field" },
  { op: "update", actor: otherPatient, path: mine, before: existing, after: { ...existing, displayName: "x" }, allowed: false },
  { op: "update", actor: admin, path: mine, before: existing, after: { ...existing, role: "admin" }, allowed: false },
  { op: "update", actor: admin, path: mine, before: existing, after: { ...existing, loyaltyPoints: 99 }, allowed: false },
  { op: "delete", actor: patient, path: mine, before: existing, allowed: false, why: "accounts are deleted by a server function" },
  { op: "delete", actor: admin, path: mine, before: existing, allowed: false },
];

// These rows follow the shapes that the sign-in and profile screens write, so a tightened schema
// that breaks one of those writes shows up here first.
describe("users rules: page writes", () => ruleTable(mustAllow));
// Deletion is refused even for the admin, since the users rules have no delete entry. The
// patient's list queries fail whatever their filters, because listing is for admins only.
describe("users rules: refusals", () => ruleTable(mustRefuse));
