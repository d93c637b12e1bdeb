/** Page 2: photograph or pick a prescription and send it; the order goes to the nearest pharmacy that takes orders. */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { haptics } from "./device.ts";
import { AUTO_PHARMACY } from "./orders.ts";
import { useServices } from "./services.ts";
import { AppBar, Icon, openDialog, showSnack, Spinner } from "./ui.tsx";

/**
 * Takes one prescription photo from either of two hidden file inputs, previews it and sends it as
 * an order with the pharmacy left to automatic choice. The chosen file is the central state: the
 * preview derives from it, sending requires it, and confirming the success dialog clears it.
 * Sending also needs an authenticated user. After a failure the photo stays, so the patient can
 * try again without picking it anew.
 */
type Source = "camera" | "gallery";

export function PrescriptionScreen() {
  const services = useServices();
  // Memoised because the repository holds the lock against double sending in its instance. A new
  // one on each render would start unlocked.
  const repo = useMemo(() => services.newOrderRepository(), [services]);
  const [photo, setPhoto] = useState<File | null>(null);
  const [sending, setSending] = useState(false);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // Tells async work that outlives the screen whether it is still mounted.
  const alive = useRef(true);
  const preview = useMemo(() => (photo ? URL.createObjectURL(photo) : null), [photo]);
  // An object URL keeps its file in memory until revoked, so the old one is released when the
  // photo changes and on unmount.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);
  useEffect(() => () => void (alive.current = false), []);

  const pick = (source: Source) => {
    try {
      (source === "camera" ? camera : gallery).current?.click();
    } catch (e) {
      showSnack(`تعذر اختيار الصورة: ${String(e)}`, "default", "prescription");
    }
  };
  const picked = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Resetting the input lets the same file be picked twice in a row, since an unchanged value
    // fires no change event. The file has to be read before this.
    input.value = "";
    // a cancelled pick keeps the photo chosen before
    if (file) setPhoto(file);
  };

  const send = async () => {
    if (!photo) return showSnack("⚠️ يرجى تصوير أو اختيار صورة الوصفة الطبية أولاً", "default", "prescription");
    // peek reads the state at the moment of the tap without subscribing to it.
    const a = services.auth.state.peek();
    if (a.kind !== "authenticated") return showSnack("⚠️ يرجى تسجيل الدخول أولاً لإرسال الوصفة", "default", "prescription");
    setSending(true);
    try {
      // The lock lasts 4 s beyond the attempt, longer than the button stays disabled, so a quick
      // second tap is refused and lands in the catch below.
      await repo.uploadPrescription(photo, a.user.uid, a.user.displayName, a.user.phone, AUTO_PHARMACY, "أقرب صيدلية معتمدة");
      haptics.medium();
      if (alive.current) {
        void openDialog("تم الإرسال بنجاح! 🎉", "تم إرسال وصفتك الطبية للصيدليات المعتمدة، وسيقوم الصيدلي بتسعيرها وتأكيد توفرها خلال دقائق.", [
          { label: "متابعة الطلبات", value: "ok", primary: true },
        ]).then((v) => v === "ok" && alive.current && setPhoto(null));
      }
    } catch (e) {
      showSnack(`فشل الإرسال: ${String(e)}`, "error", "prescription");
    } finally {
      // Runs after success and failure alike, so the button becomes usable again.
      if (alive.current) setSending(false);
    }
  };

  return (
    <div class="page">
      <AppBar title="طلب بالوصفة الطبية 📸" />
      <div class="scroll">
        <button type="button" class="photo-frame" aria-label="صورة الوصفة" onClick={() => pick("camera")}>
          {preview ? (
            <img src={preview} alt="صورة الوصفة" />
          ) : (
            <span class="photo-placeholder">
              <Icon name="docScan" class="green big" />
              <strong>اضغط هنا لتصوير الروشتة بالكاميرا</strong>
              <small class="muted">تأكد من وضوح اسم الدواء والجرعة</small>
            </span>
          )}
        </button>
        <input ref={camera} type="file" accept="image/*" capture="environment" hidden data-source="camera" onChange={(e) => picked(e.currentTarget)} />
        <input ref={gallery} type="file" accept="image/*" hidden data-source="gallery" onChange={(e) => picked(e.currentTarget)} />
        <div class="two">
          <button type="button" class="btn btn-outline" onClick={() => pick("camera")}><Icon name="camera" />الكاميرا</button>
          <button type="button" class="btn btn-outline" onClick={() => pick("gallery")}><Icon name="gallery" />المعرض</button>
        </div>
        <button type="button" class="btn btn-primary btn-block" disabled={sending} aria-label="إرسال الوصفة لأقرب صيدلية 🚀" onClick={() => void send()}>
          {sending ? <Spinner small /> : "إرسال الوصفة لأقرب صيدلية 🚀"}
        </button>
      </div>
    </div>
  );
}
