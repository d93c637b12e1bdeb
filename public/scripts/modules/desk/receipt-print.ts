/** Printing one order's 80 mm receipt through a hidden frame of the page. */
import type { DeskContext } from "./context.ts";
import { byId, el } from "./dom.ts";
import { receiptHtml, receiptPageRule } from "./receipt.ts";

const MM_PER_PX = 25.4 / 96;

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
        if (!frame?.srcdoc) return;
        // one page as long as the receipt: the roll is cut where the receipt ends
        const doc = frame.contentDocument;
        if (doc?.body) {
          const page = doc.createElement("style");
          page.textContent = receiptPageRule(doc.body.scrollHeight * MM_PER_PX + 4);
          doc.head.append(page);
        }
        frame.contentWindow?.print();
      });
      document.body.append(frame);
    }
    frame.srcdoc = markup;
  }

  return { printPosReceipt };
}
