/** What the health tools' browser tests share: the patient's page with the alarm sound counted instead of played. */
import type { BrowserContext, Page } from "playwright-core";
import type { TestServer } from "../harness/test-server.ts";
import { signedInPatient } from "./finder-fixtures.ts";
import { storedWhere } from "./order-fixtures.ts";

export { signedInPatient };

/** The page's audio output is a double that records what it was asked to play (`window.__plays`). */
export async function countSounds(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const w = window as unknown as { __plays: string[]; Audio: unknown };
    w.__plays = [];
    class FakeAudio {
      volume = 1;
      constructor(public src = "") {}
      play() {
        w.__plays.push(this.src);
        return Promise.resolve();
      }
      pause() {}
    }
    w.Audio = FakeAudio;
  });
}

export const plays = (p: Page) => p.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length);

/** A signed-in patient on the phone-sized page, with its account id. */
export async function patientPage(server: TestServer, context: BrowserContext, email: string, setup?: (p: Page) => Promise<void>): Promise<{ page: Page; uid: string }> {
  const page = await signedInPatient(server, context, email, setup);
  const [user] = storedWhere(server, "users", "email", email);
  return { page, uid: user?.id as string };
}
