/** Printing one order's 80 mm receipt through a hidden frame of the page. */
import type { DeskContext } from "./context.ts";
import { printDocument } from "../ui/print-frame.ts";
import { byId } from "./dom.ts";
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
    printDocument(markup, {
      frameId: "pos-print-iframe",
      title: "إيصال",
      // one page as long as the receipt: the roll is cut where the receipt ends
      beforePrint: (doc, sheet) => {
        if (doc.body) sheet.insertRule(receiptPageRule(doc.body.scrollHeight * MM_PER_PX + 4), sheet.cssRules.length);
      },
    });
  }

  return { printPosReceipt };
}
