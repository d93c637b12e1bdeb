// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { setButtonLoading } from "./dom.ts";

// A new button for each test: saved content is keyed by element, so none carries over from the
// test before.
beforeEach(() => {
  document.body.innerHTML = '<button id="b"><span class="nv-icon">send</span> إرسال</button>';
});

const button = () => document.getElementById("b") as HTMLButtonElement;
const ring = (b: HTMLElement) => b.querySelector(".material-symbols-outlined.spin")?.textContent;

describe("setButtonLoading", () => {
  it("is busy with a ring and the text as text; done, it has its own nodes back, also after two busy calls", () => {
    const b = button();
    // Taken before the first busy call, so that the nodes themselves can be compared afterwards.
    const own = [...b.childNodes];
    setButtonLoading(b, true);
    // Called while already busy: saving again here would store the ring as the button's own
    // content. The tags in the label must come out as characters, hence no i element.
    setButtonLoading(b, true, "<i>جاري</i>");
    expect([b.disabled, b.getAttribute("aria-busy"), ring(b), b.querySelector("i")]).toEqual([true, "true", "progress_activity", null]);
    expect(b.textContent).toBe("progress_activity <i>جاري</i>");
    setButtonLoading(b, false);
    expect([b.disabled, b.hasAttribute("aria-busy")]).toEqual([false, false]);
    expect([...b.childNodes]).toEqual(own);
    // Identity, not likeness: a rebuilt copy could pass the comparison above yet lose its
    // listeners.
    expect(b.childNodes[0]).toBe(own[0]);
  });

  it.each([
    [undefined, "progress_activity جاري المعالجة..."],
    ["", "progress_activity"],
    ["جاري الحفظ...", "progress_activity جاري الحفظ..."],
  ])("busy with %j reads %j", (text, read) => {
    setButtonLoading(button(), true, text);
    expect(button().textContent).toBe(read);
  });

  it("done with a label reads that label, and the next busy call saves what it shows then", () => {
    const b = button();
    setButtonLoading(b, true, "جاري التأكيد...");
    setButtonLoading(b, false, "تأكيد مرة أخرى");
    expect([b.disabled, b.textContent, b.hasAttribute("aria-busy")]).toEqual([false, "تأكيد مرة أخرى", false]);
    // The call with a label dropped the saved nodes, so this one saves the label's text; stale
    // nodes would bring the icon back.
    setButtonLoading(b, true);
    setButtonLoading(b, false);
    expect(b.textContent).toBe("تأكيد مرة أخرى");
  });

  it("skips a missing button", () => {
    expect(() => {
      setButtonLoading(null, true);
      setButtonLoading(undefined, false, "x");
    }).not.toThrow();
  });
});
