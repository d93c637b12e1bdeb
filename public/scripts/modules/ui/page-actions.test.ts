/*
 * Checks that the wrapper looks its function up at each call: the same wrapper first only
 * notifies, then, once the page object gains the function, passes the argument on without a second
 * notice.
 */
import { describe, expect, it, vi } from "vitest";
import { scriptAction, WAIT_TEXT } from "./page-actions.ts";

describe("an action of another script of the page", () => {
  it("runs it with the arguments once loaded, else asks the patient to wait", () => {
    const notify = vi.fn();
    const page: Record<string, unknown> = {};
    const open = scriptAction(page, "openShortageReports", notify);
    open("بنادول");
    expect(notify).toHaveBeenCalledWith(WAIT_TEXT, "info");
    const loaded = vi.fn();
    page.openShortageReports = loaded;
    open("بنادول");
    expect(loaded).toHaveBeenCalledWith("بنادول");
    expect(notify).toHaveBeenCalledTimes(1);
  });
});
