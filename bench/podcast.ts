/** The podcast feed: GET of the episode list's metadata with 500 episodes stored by 50 creators, each with its recording. */
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { DEFAULT_AVATAR } from "../podcast-service/records.ts";
import { percentile } from "./fixtures.ts";

const EPISODES = 500;
/** About 3 seconds of speech: the list must not grow with the recordings, which are served by their own address. */
const AUDIO = `data:audio/webm;codecs=opus;base64,${Buffer.alloc(48 * 1024, 7).toString("base64")}`;

/** A JSON POST from the given loopback address: the service's per-address limits count each creator's apart. */
function post(url: string, path: string, body: unknown, token: string | undefined, localAddress: string): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const payload = JSON.stringify(body);
  return new Promise((ok, fail) => {
    const req = request(url + path, { method: "POST", headers: { ...headers, "content-length": String(Buffer.byteLength(payload)) }, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8") || "null") as unknown }));
    });
    req.on("error", fail);
    req.end(payload);
  });
}

/** Creators and what each publishes: the service takes at most 10 new episodes an hour from one account. */
const CREATORS = 50;
const PER_CREATOR = EPISODES / CREATORS;
/** Sign-ups are limited per address too: the creators sign up from a few loopback addresses. */
const SIGN_UPS_PER_ADDRESS = 20;

export async function podcastFeed(url: string, samples: number): Promise<number> {
  const t = Date.now();
  for (let c = 0; c < CREATORS; c++) {
    const from = `127.0.0.${2 + Math.floor(c / SIGN_UPS_PER_ADDRESS)}`;
    const signUp = await post(url, "/api/users", {
      identifier: `bench-podcaster${c}@example.ly`, password: "bench-password", name: "صانع", city: "طرابلس، ليبيا", dobDay: "15", dobMonth: "1",
      dobYear: "2000", fullDob: "15/1/2000", age: 26, profession: "إعلام وصحافة وإذاعة", hobby: "صناعة البودكاست والتقديم الصوتي",
      avatar: DEFAULT_AVATAR, bio: "",
    }, undefined, from);
    if (signUp.status !== 201) throw new Error(`creator ${c} refused: ${signUp.status}`);
    const { token } = signUp.json as { token: string };
    for (let k = 0; k < PER_CREATOR; k++) {
      const i = c * PER_CREATOR + k;
      const res = await post(url, "/api/episodes", {
        id: `ep_${t + i}`, title: `حلقة رقم ${i}`, desc: "نبذة مختصرة عن محتوى الحلقة", audioUrl: AUDIO, dur: 180, cat: "stories", isAutomated: false, ts: t + i,
      }, token, from);
      if (res.status >= 300) throw new Error(`episode ${i} refused: ${res.status}`);
    }
  }
  const times: number[] = [];
  for (let k = 0; k < samples; k++) {
    const t0 = performance.now();
    const list = (await (await fetch(`${url}/api/episodes`, { cache: "no-store" })).json()) as unknown[];
    times.push(performance.now() - t0);
    if (list.length < EPISODES) throw new Error("the feed lost episodes");
  }
  return percentile(times, 50);
}
