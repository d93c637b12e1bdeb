/** The podcast feed: GET of the episode list's metadata with 500 episodes stored, each with its recording. */
import { performance } from "node:perf_hooks";
import { DEFAULT_AVATAR } from "../podcast-service/records.ts";
import { percentile } from "./fixtures.ts";

const EPISODES = 500;
/** About 3 seconds of speech: the list must not grow with the recordings, which are served by their own address. */
const AUDIO = `data:audio/webm;codecs=opus;base64,${Buffer.alloc(48 * 1024, 7).toString("base64")}`;

async function post(url: string, path: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(url + path, { method: "POST", headers, body: JSON.stringify(body) });
}

export async function podcastFeed(url: string, samples: number): Promise<number> {
  const signUp = await post(url, "/api/users", {
    identifier: "bench-podcaster@example.ly", password: "bench-password", name: "صانع", city: "طرابلس، ليبيا", dobDay: "15", dobMonth: "1",
    dobYear: "2000", fullDob: "15/1/2000", age: 26, profession: "إعلام وصحافة وإذاعة", hobby: "صناعة البودكاست والتقديم الصوتي",
    avatar: DEFAULT_AVATAR, bio: "",
  });
  const { token } = (await signUp.json()) as { token: string };
  const t = Date.now();
  for (let i = 0; i < EPISODES; i++) {
    const res = await post(url, "/api/episodes", {
      id: `ep_${t + i}`, title: `حلقة رقم ${i}`, desc: "نبذة مختصرة عن محتوى الحلقة", audioUrl: AUDIO, dur: 180, cat: "stories", isAutomated: false, ts: t + i,
    }, token);
    if (!res.ok) throw new Error(`episode ${i} refused: ${res.status}`);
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
