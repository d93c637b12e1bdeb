/*
 * Registers one suite of tests against whatever store the caller's open function yields. The tests
 * get their Outbox instances from one helper, which opens a store, adds twins for further
 * instances and records everything for cleanup. Tests that depend on time pass in their own clock
 * and call retry directly, so none waits for the real 30 second timer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Outbox, type MailMessage, type OutboxStore } from "./index.ts";

/*
 * The behaviour of an outbox over each store: kept messages in the order sent, failed deliveries retried later,
 * and a queued message retried once when several instances share the store.
 */

/** A fresh, empty store; `twin` opens the same store again, as another instance would. */
export type OpenOutboxStore = () => Promise<{ store: OutboxStore; twin(): Promise<OutboxStore>; close(): Promise<void> }>;

const mail: MailMessage = { to: "a@test.ly", subject: "تجربة", text: "نص" };

export function outboxContract(label: string, open: OpenOutboxStore): void {
  const opened: { close(): Promise<void> }[] = [];
  const boxes: Outbox[] = [];
  // Outboxes close before their stores, so no timer round reaches a closed store. splice(0) also
  // empties the lists, leaving the next test nothing to close twice.
  afterEach(async () => {
    for (const b of boxes.splice(0)) b.close();
    for (const o of opened.splice(0)) await o.close();
  });

  async function outboxes(count: number, now: () => number = Date.now): Promise<Outbox[]> {
    const first = await open();
    opened.push(first);
    const stores = [first.store];
    while (stores.length < count) stores.push(await first.twin());
    const made = stores.map((s) => new Outbox(s, now));
    boxes.push(...made);
    return made;
  }

  describe(`outbox ${label}`, () => {
    it("keeps the messages of a channel without a transport, oldest first", async () => {
      const [box] = (await outboxes(1)) as [Outbox];
      await box.send("mail", mail);
      await box.send("bot", { chatId: "42", text: "رمزك 123456" });
      await box.send("mail", { ...mail, subject: "ثانية" });
      expect((await box.list("mail")).map((i) => i.message.subject)).toEqual(["تجربة", "ثانية"]);
      expect(await box.list("bot")).toMatchObject([{ channel: "bot", message: { chatId: "42" } }]);
    });

    it("lists messages sent in the same millisecond in the order they were sent, on every instance", async () => {
      // The frozen clock gives all ids the same time part, so order rests on the count after it:
      // 0000 up to 000j for 20 messages. Without that count the random tail would decide.
      const [box, other] = (await outboxes(2, () => 5_000)) as [Outbox, Outbox];
      const subjects = Array.from({ length: 20 }, (_, i) => `رسالة ${i}`);
      for (const subject of subjects) await box.send("mail", { ...mail, subject });
      expect((await box.list("mail")).map((i) => i.message.subject)).toEqual(subjects);
      expect((await other.list("mail")).map((i) => i.message.subject)).toEqual(subjects);
    });

    it("delivers through a transport, retries a failed delivery later, and gives up after its last attempt", async () => {
      let t = 1_000_000;
      const [box] = (await outboxes(1, () => t)) as [Outbox];
      const sent: string[] = [];
      let failing = true;
      let tries = 0;
      box.setTransport("mail", {
        async send(m) {
          tries++;
          if (failing || m.subject === "دائمة") throw new Error("connection refused");
          sent.push(m.subject);
        },
      });
      await box.send("mail", mail);
      // A failed delivery goes to the retry queue, not among the kept messages, so the list stays
      // empty.
      expect(await box.list("mail")).toEqual([]);
      failing = false;
      // Queued at 1,000,000 with a 30,000 ms wait, the message is due at 1,030,000: this round
      // must leave it alone even though the transport now works.
      await box.retry();
      expect(sent).toEqual([]);
      t += 60_000;
      await box.retry();
      // The second round finds nothing, because a sent message has left the queue.
      await box.retry();
      expect(sent).toEqual(["تجربة"]);

      tries = 0;
      await box.send("mail", { ...mail, subject: "دائمة" });
      // The first send is attempt 1 and seven rounds bring the count to 8, so the remaining five
      // find nothing. A day per round exceeds the longest wait, 30 s * 2^7 = 64 minutes after
      // attempt 7.
      for (let i = 0; i < 12; i++) {
        t += 24 * 3600_000;
        await box.retry();
      }
      expect(tries).toBe(8);
    });

    it("retries each queued message once when three instances share the store", async () => {
      let t = 1_000_000;
      const boxes = await outboxes(3, () => t);
      const sent: string[] = [];
      let failing = true;
      boxes.forEach((box, i) =>
        box.setTransport("mail", {
          async send(m) {
            if (failing) throw new Error("connection refused");
            // The pause keeps a claim open while the other instances look for work, so a message
            // handed out twice would be sent twice.
            await new Promise((r) => setTimeout(r, 5));
            sent.push(`${m.subject}@${i}`);
          },
        }),
      );
      const subjects = Array.from({ length: 6 }, (_, i) => `رسالة ${i}`);
      for (const [i, subject] of subjects.entries()) await boxes[i % 3]?.send("mail", { ...mail, subject });
      failing = false;
      t += 60_000;
      await Promise.all(boxes.map((b) => b.retry()));
      await Promise.all(boxes.map((b) => b.retry()));
      // Which instance sends a message is not fixed, so the part after @ is cut off. A duplicate
      // would make the list longer than the six subjects.
      expect(sent.map((s) => s.split("@")[0]).sort()).toEqual(subjects);
    });

    it("gives a message claimed by an instance that stopped while sending to another, only after a while", async () => {
      let t = Date.now();
      const [stopped, other] = (await outboxes(2, () => t)) as [Outbox, Outbox];
      const sent: string[] = [];
      let failing = true;
      other.setTransport("mail", {
        async send(m) {
          if (failing) throw new Error("connection refused");
          sent.push(m.subject);
        },
      });
      let claimed = (): void => undefined;
      const sending = new Promise<void>((ok) => (claimed = ok));
      // claims it, starts sending and never finishes
      stopped.setTransport("mail", {
        send: () => {
          claimed();
          // A promise that never settles keeps retry from reaching finish or queue, so the claim
          // stays in the store.
          return new Promise<void>(() => undefined);
        },
      });
      await other.send("mail", mail);
      failing = false;
      // long after it was queued: the claim's age counts from the claim
      t += 20 * 60_000;
      // Not awaited, since this round never ends; waiting for sending instead proves the claim was
      // made before the other instance tries.
      void stopped.retry();
      await sending;
      await other.retry();
      expect(sent).toEqual([]);
      // The claim is now 11 minutes old, past the 10 minute limit, so the other instance may take
      // the message over.
      t += 11 * 60_000;
      await other.retry();
      expect(sent).toEqual(["تجربة"]);
    });
  });
}
