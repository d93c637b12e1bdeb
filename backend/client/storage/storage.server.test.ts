/*
 * Runs the storage client against the server's files module, mounted on a test host with the
 * platform's own file rules. One app serves the suite, and two copies of its storage object carry
 * the tokens of a patient and of a pharmacy owner, while the original stays signed out. The tests
 * upload a small generated PNG through the different entry points and read it back by metadata or
 * by download address. The error table then checks which storage code each kind of refusal
 * becomes.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesModule } from "../../server/files/index.ts";
import { mountModules, type Mounted } from "../../server/functions/host.testkit.ts";
import { deleteApp, initializeApp, type App } from "../app.ts";
import { deleteObject, getDownloadURL, getMetadata, getStorage, ref, StorageError, uploadBytes, uploadString, type Storage } from "./index.ts";
import { platformFileRules } from "../../../platform/files.ts";

let m: Mounted;
let app: App;
let patient: Storage;
let pharmacist: Storage;
let png: Buffer;
beforeAll(async () => {
  m = await mountModules((ctx) => [filesModule(ctx, { rules: platformFileRules })]);
  // Makes owner1 the owner of ph1; the pharmacist storage below carries that account's token.
  await m.seed("pharmacies/ph1", { ownerUid: "owner1", pharmacists: [] });
  app = initializeApp({ backendUrl: m.url }, "storage-test");
  const storage = getStorage(app);
  expect(getStorage(app)).toBe(storage);
  const pat = m.tokenFor("pat1");
  const own = m.tokenFor("owner1");
  // Copies with their own getToken leave the shared object untouched, so getStorage(app) can still
  // stand for a signed-out caller further down.
  patient = { ...storage, getToken: async () => pat };
  pharmacist = { ...storage, getToken: async () => own };
  // A genuine PNG is needed, since the error table shows that content which is not an image is
  // refused.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } }).png().toBuffer();
});
afterAll(async () => {
  await deleteApp(app);
  await m.close();
});

describe("references", () => {
  it("normalise paths and navigate", () => {
    const r = ref(patient, "/prescriptions//rx_pat1_1.jpg/");
    // Starting from "prescriptions/rx_pat1_1.jpg", the first parent is the folder, the second the
    // root, and the third null.
    expect([r.fullPath, r.name, r.parent?.fullPath, r.root.fullPath, r.parent?.parent?.parent]).toEqual(["prescriptions/rx_pat1_1.jpg", "rx_pat1_1.jpg", "prescriptions", "", null]);
    expect(ref(patient, "prescriptions").child("a/b.png").fullPath).toBe("prescriptions/a/b.png");
    expect(ref(ref(patient, "inventory_images"), "x.png").fullPath).toBe("inventory_images/x.png");
    // A full download address is reduced to the file's path, without host, prefix and token.
    expect(ref(patient, `${m.url}/backend/v1/files/inventory_images/ph1_1.png?token=t`).fullPath).toBe("inventory_images/ph1_1.png");
  });
});

describe("uploads and download addresses", () => {
  it("uploads bytes with no metadata and gives an address that loads without headers", async () => {
    const r = ref(patient, "prescriptions/rx_pat1_100.jpg");
    const up = await uploadBytes(r, new Uint8Array(png));
    // The client sent only its generic type and the name ends in .jpg, yet the answer says
    // image/png, so the reported type comes from neither of these.
    expect(up.metadata).toMatchObject({ fullPath: r.fullPath, name: "rx_pat1_100.jpg", contentType: "image/png", size: png.length });
    expect(up.metadata).not.toHaveProperty("downloadTokens");
    const url = await getDownloadURL(r);
    expect(url).toMatch(new RegExp(`^${m.url}/backend/v1/files/prescriptions/rx_pat1_100\\.jpg\\?token=[\\w-]{40,}$`));
    // A plain fetch without an Authorization header: the token in the address is enough.
    const res = await fetch(url);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  // The values are functions because this table is built before beforeAll has filled png.
  it.each<[string, () => string, "data_url" | "base64" | "base64url"]>([
    ["a data URL", () => `data:image/png;base64,${png.toString("base64")}`, "data_url"],
    ["base64", () => png.toString("base64"), "base64"],
    ["base64url", () => png.toString("base64url"), "base64url"],
  ])("uploads %s", async (_label, value, format) => {
    // The three runs write to the same path, so the later ones also cover replacing an existing
    // file.
    const r = ref(pharmacist, "inventory_images/ph1_200.png");
    const up = await uploadString(r, value(), format);
    expect(up.metadata.size).toBe(png.length);
    // The address is requested by the patient account for a file the pharmacist uploaded.
    const res = await fetch(await getDownloadURL(ref(patient, r.fullPath)));
    expect(res.headers.get("content-type")).toBe("image/png");
  });

  it("reads metadata and deletes", async () => {
    const r = ref(patient, "prescriptions/rx_pat1_300.png");
    // The pharmacy named in the metadata is the one owned by the second account, which reads the
    // file on the next line.
    await uploadBytes(r, new Blob([new Uint8Array(png)]), { customMetadata: { pharmacyId: "ph1" } });
    expect((await getMetadata(ref(pharmacist, r.fullPath))).customMetadata).toEqual({ pharmacyId: "ph1" });
    await deleteObject(r);
    // getDownloadURL asks the service for the metadata first, so a deleted file is noticed here
    // and not only when the address is loaded.
    await expect(getDownloadURL(r)).rejects.toMatchObject({ code: "storage/object-not-found" });
  });
});

describe("errors", () => {
  const big = () => {
    // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, one over the limit. The PNG is copied to the start
    // so that the content still begins as an image and only the size is at fault.
    const b = new Uint8Array(10 * 1024 * 1024 + 1);
    b.set(png);
    return b;
  };
  // Each operation is a function, so nothing is sent until its own test runs. A signed-out write
  // ends as "unauthorized", while a token that is no longer accepted ends as "unauthenticated".
  // The format errors and the root error are raised by the client before any request.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a write outside the caller's rights", () => uploadBytes(ref(patient, "inventory_images/ph1_1.png"), new Uint8Array(png)), "storage/unauthorized"],
    ["a signed-out write", () => uploadBytes(ref(getStorage(app), "prescriptions/rx_pat1_2.png"), new Uint8Array(png)), "storage/unauthorized"],
    ["a file that is not an image", () => uploadString(ref(patient, "prescriptions/rx_pat1_3.png"), "<svg/>", "raw"), "storage/unauthorized"],
    ["a file over 10 MB", () => uploadBytes(ref(patient, "prescriptions/rx_pat1_4.png"), big()), "storage/quota-exceeded"],
    ["a missing file", () => getDownloadURL(ref(patient, "prescriptions/rx_pat1_5.png")), "storage/object-not-found"],
    ["deleting a missing file", () => deleteObject(ref(patient, "prescriptions/rx_pat1_6.png")), "storage/object-not-found"],
    ["an expired session", () => getMetadata(ref({ ...patient, getToken: async () => "expired" }, "prescriptions/rx_pat1_7.png")), "storage/unauthenticated"],
    ["a malformed data URL", () => uploadString(ref(patient, "prescriptions/rx_pat1_8.png"), "data:image/png;base64", "data_url"), "storage/invalid-format"],
    ["bad base64", () => uploadString(ref(patient, "prescriptions/rx_pat1_8.png"), "###", "base64"), "storage/invalid-format"],
    ["base64url given as base64", () => uploadString(ref(patient, "prescriptions/rx_pat1_8.png"), "ab-_", "base64"), "storage/invalid-format"],
    ["an operation on the root", () => getDownloadURL(ref(patient)), "storage/invalid-root-operation"],
    ["an unreachable service", () => getDownloadURL(ref(getStorage(initializeApp({ backendUrl: "http://127.0.0.1:1" }, "down")), "a.png")), "storage/unknown"],
  ])("rejects %s", async (_label, op, code) => {
    const err = await op().catch((e: unknown) => e);
    // An operation that succeeded would leave its result in err and fail here, so a missing
    // rejection cannot pass unnoticed.
    expect(err).toBeInstanceOf(StorageError);
    expect((err as StorageError).code).toBe(code);
  });
});
