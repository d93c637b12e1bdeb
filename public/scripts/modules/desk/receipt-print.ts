/** Printing one order's 80 mm receipt through a hidden frame of the page. */
import type { DeskContext } from "./context.ts";
import { byId, el } from "./dom.ts";
import { receiptHtml } from "./receipt.ts";

export function createReceiptPrint(ctx: DeskContext) {
  const { state } = ctx;

  function printPosReceipt(orderId: string): void {
    if (!orderId) {
      ctx.showToast("⚠️ رقم الطلب غير متوفر");
      return;
    }
    const order = state.cachedOrdersMap.get(orderId);
    if (!order) {
      ctx.showToast("⚠️ تعذر العثور على بيانات الطلب");
      return;
    }
    const name = byId("sidebar-pharmacy-name")?.querySelector(".pharmacy-name")?.textContent ?? "";
    const phone = byId<HTMLInputElement>("settings-pharmacy-phone")?.value ?? "";
    const markup = receiptHtml(order, { pharmacyName: name === "الصيدلية" ? "" : name, pharmacyPhone: phone, now: new Date() });
    let frame = byId<HTMLIFrameElement>("pos-print-iframe");
    if (!frame) {
      frame = el("iframe");
      frame.id = "pos-print-iframe";
      frame.title = "إيصال";
      frame.setAttribute("aria-hidden", "true");
      Object.assign(frame.style, { position: "fixed", right: "0", bottom: "0", width: "0", height: "0", border: "0" });
      frame.addEventListener("load", () => {
        if (frame?.srcdoc) frame.contentWindow?.print();
      });
      document.body.append(frame);
    }
    frame.srcdoc = markup;
  }

  return { printPosReceipt };
}
