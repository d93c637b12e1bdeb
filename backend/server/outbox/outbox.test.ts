import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Outbox, type MailMessage } from "./index.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function outbox(now: () => number = Date.now): Outbox {
  const dir = mkdtempSync(join(tmpdir(), "nuvaro-outbox-"));
  dirs.push(dir);
  return new Outbox(dir, now);
}

const mail: MailMessage = { to: "a@test.ly", subject: "تجربة", text: "نص" };

describe("outbox", () => {
  it("keeps the messages of a channel without a transport, oldest first", async () => {
    const box = outbox();
    await box.send("mail", mail);
    await box.send("bot", { chatId: "42", text: "رمزك 123456" });
    await box.send("mail", { ...mail, subject: "ثانية" });
    expect(box.list("mail").map((i) => i.message.subject)).toEqual(["تجربة", "ثانية"]);
    expect(box.list("bot")).toMatchObject([{ channel: "bot", message: { chatId: "42" } }]);
    box.close();
  });

  it("lists messages sent in the same millisecond in the order they were sent", async () => {
    const box = outbox(() => 5_000);
    const subjects = Array.from({ length: 20 }, (_, i) => `رسالة ${i}`);
    for (const subject of subjects) await box.send("mail", { ...mail, subject });
    expect(box.list("mail").map((i) => i.message.subject)).toEqual(subjects);
    box.close();
  });

  it("delivers through a transport, and retries a failed delivery later", async () => {
    let t = 1_000_000;
    const box = outbox(() => t);
    const sent: string[] = [];
    let failing = true;
    box.setTransport("mail", {
      async send(m) {
        if (failing) throw new Error("connection refused");
        sent.push(m.subject);
      },
    });
    await box.send("mail", mail);
    expect(box.list("mail")).toEqual([]);
    failing = false;
    await box.retry();
    expect(sent).toEqual([]);
    t += 60_000;
    await box.retry();
    await box.retry();
    expect(sent).toEqual(["تجربة"]);
    box.close();
  });

  it("retries a queued message once when two instances share the directory", async () => {
    let t = 1_000_000;
    const first = outbox(() => t);
    const second = new Outbox(dirs[dirs.length - 1] as string, () => t);
    const sent: string[] = [];
    let failing = true;
    for (const [box, name] of [[first, "first"], [second, "second"]] as const) {
      box.setTransport("mail", {
        async send() {
          if (failing) throw new Error("connection refused");
          await new Promise((r) => setTimeout(r, 5));
          sent.push(name);
        },
      });
    }
    await first.send("mail", mail);
    await first.send("mail", { ...mail, subject: "ثانية" });
    failing = false;
    t += 60_000;
    await Promise.all([first.retry(), second.retry()]);
    expect(sent).toHaveLength(2);
    await Promise.all([first.retry(), second.retry()]);
    expect(sent).toHaveLength(2);
    first.close();
    second.close();
  });
});
