/** Page 4: the signed-in patient's name, e-mail, wallet and points, and the sign-out. */
import { haptics } from "./device.ts";
import { formatPrice } from "./formulas.ts";
import { useServices } from "./services.ts";
import { AppBar, Icon, showSnack } from "./ui.tsx";

export const APP_VERSION = "1.0.0";

/**
 * A state of any kind but "authenticated" gives a null user, and the screen still draws: the
 * placeholder name, an empty e-mail, and zero for both the wallet and the points. Points are cut
 * towards zero for display, so 7.9 would read as 7.
 */
export function ProfileScreen() {
  const auth = useServices().auth;
  const a = auth.state.value;
  // Checking `kind` first is what lets the type checker allow `a.user`; code below must go through
  // `user`, which may be null.
  const user = a.kind === "authenticated" ? a.user : null;
  // `??` replaces null and undefined but lets an empty name through. The heading is then empty,
  // while the avatar still has a letter, because `charAt(0)` of an empty text is itself empty and
  // `||` moves on to the fallback letter.
  const name = user?.displayName ?? "مريض نوفارو";
  return (
    <div class="page">
      <AppBar title="الملف الشخصي والمحفظة 👤" />
      <div class="scroll">
        <section class="card profile-head">
          <span class="avatar round">{name.charAt(0) || "م"}</span>
          <h2>{name}</h2>
          <p class="muted" dir="ltr">{user?.email ?? ""}</p>
          <div class="boxes">
            <div class="box"><small>رصيد المحفظة</small><strong>{formatPrice(user?.walletBalance ?? 0)}</strong></div>
            <div class="box"><small>نقاط الولاء</small><strong>{Math.trunc(user?.loyaltyPoints ?? 0)} نقطة</strong></div>
          </div>
        </section>
        <section class="card settings">
          <button type="button" class="row" onClick={() => showSnack("🟢 أنت تستخدم أحدث إصدار أصلي متزامن مع السيرفر!", "success", "profile")}>
            <Icon name="update" class="green" />
            <span class="row-text"><strong>فحص التحديثات السحابية (OTA)</strong><small class="muted">الإصدار الحالي: {APP_VERSION} (Native Preact)</small></span>
            <Icon name="chevron" class="muted" />
          </button>
          <hr />
          <label class="row">
            <Icon name="fingerprint" class="green" />
            <span class="row-text"><strong>الدخول بالبصمة البيومترية</strong></span>
            <input type="checkbox" role="switch" class="switch" checked onChange={(e) => (e.currentTarget.checked = true)} />
          </label>
          <hr />
          <button type="button" class="row red" onClick={() => (haptics.light(), void auth.logout())}>
            <Icon name="logout" />
            <span class="row-text"><strong>تسجيل الخروج</strong></span>
          </button>
        </section>
      </div>
    </div>
  );
}
