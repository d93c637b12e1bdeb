/** Page 3: the patient's orders, live, newest first; read-only cards. */
import { useEffect, useState } from "preact/hooks";
import { formatTotal } from "./formulas.ts";
import { statusLabel, type PatientOrder } from "./records.ts";
import { useServices } from "./services.ts";
import { AppBar, Centered, Icon, Spinner } from "./ui.tsx";

/**
 * Shows the signed-in patient's orders as cards and keeps them current through a live
 * subscription. The auth state supplies the uid, the effect opens the listener for it, and each
 * answer replaces the whole list. Without a uid there is no listener, only a request to sign in.
 */
function OrderCard({ order: o }: { order: PatientOrder }) {
  return (
    <article class="card order-card">
      <div class="order-head">
        <strong>طلب #{o.id.slice(0, 6)}</strong>
        <span class={o.status === "completed" ? "status status-done" : "status status-open"}>{statusLabel(o)}</span>
      </div>
      <hr />
      <p>الصيدلية: <span class="green">{o.pharmacyName}</span></p>
      <p>إجمالي الطلب: {formatTotal(o.totalPrice)}</p>
    </article>
  );
}

export function OrdersScreen() {
  const services = useServices();
  const a = services.auth.state.value;
  const uid = a.kind === "authenticated" ? a.user.uid : null;
  // null means no answer has come yet and shows the spinner, while an empty array means there are
  // no orders and shows the empty state.
  const [orders, setOrders] = useState<PatientOrder[] | null>(null);

  useEffect(() => {
    // Clears the list first, so one patient's orders are not shown while another's are loading.
    // The function returned below stops the old listener before the next one starts, and on
    // unmount.
    setOrders(null);
    if (!uid) return;
    // every build for a signed-in patient listens anew; an error leaves the empty state
    return services.newOrderRepository().watchPatientOrders(uid, setOrders, () => setOrders([]));
  }, [a, services, uid]);

  if (!uid) {
    return (
      <div class="page">
        <AppBar title="طلباتي 📦" />
        <Centered><p class="muted">يرجى تسجيل الدخول لعرض قائمة طلباتك</p></Centered>
      </div>
    );
  }
  return (
    <div class="page">
      <AppBar title="سجل الطلبات والتتبع المباشر 📦" />
      {orders === null ? (
        <Centered><Spinner /></Centered>
      ) : orders.length === 0 ? (
        <Centered><Icon name="empty" class="empty-icon" /><p class="muted">لا توجد طلبات سابقة حتى الآن</p></Centered>
      ) : (
        <div class="scroll list">{orders.map((o) => <OrderCard key={o.id} order={o} />)}</div>
      )}
    </div>
  );
}
