import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { BackendError, invalid } from "../../shared/errors.ts";
import { checkDocPath } from "../../shared/paths.ts";
import { MAX_FRAME_BYTES, type ClientMessage, type ListenTarget, type ServerMessage, type WireDoc } from "../../shared/protocol.ts";
import { decodeQuery } from "../../shared/query.ts";
import { checkWrite } from "../../shared/writes.ts";
import type { Actor } from "../rules/types.ts";
import type { ListenManager, ListenSink } from "./listen.ts";
import { clientAddress, type TokenVerifier } from "../http/caller.ts";
import type { DocumentService } from "./service.ts";
import { parseYielding } from "./yielding-json.ts";
import { messagePieces, messageText } from "./wire.ts";
import { Turns } from "./turns.ts";

/** Documents of a large answer encoded at once: the rest wait for further turns. */
const ENCODE_AT_ONCE = 100;
/** Frames larger than this are parsed a slice at a time, so that the other connections are served meanwhile. */
const YIELDING_PARSE_CHARS = 256 * 1024;
const HEARTBEAT_MS = 30_000;
/** Live queries one connection may hold (a page holds a few dozen). */
export const MAX_LISTENS_PER_CONNECTION = 500;

/** What one account and one address may hold across their connections. */
export interface SocketLimits {
  /** open sockets from one address (a household or an office behind one address holds a few dozen tabs) */
  socketsPerAddress: number;
  /** live queries of one account over all its sockets */
  listensPerAccount: number;
  /** live queries from one address over all its sockets, signed in or not */
  listensPerAddress: number;
  /**
   * Output left unsent over one account's (or, signed out, one address's) sockets past which new answers are
   * refused until it has been read: large answers in flight at once.
   */
  unsentBytesPerAccount: number;
}

export const SOCKET_LIMITS: SocketLimits = {
  socketsPerAddress: 200,
  listensPerAccount: 500,
  listensPerAddress: 2000,
  unsentBytesPerAccount: 24 * 1024 * 1024,
};

/** The most one answer may hold, as stored: larger ones are refused before they are built (page with a cursor). */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/**
 * Messages a connection may send: a burst (a reconnect re-sends its listens and queued writes at once), then a steady
 * rate. A connection past it is closed; its client reconnects and listens again.
 */
export const MESSAGE_BURST = 2000;
export const MESSAGES_PER_S = 500;
/**
 * Output a connection may leave unsent: a client this far behind is closed rather than buffered for (it reconnects
 * and its listens start again from a fresh answer). One large answer still goes out whole.
 */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

/**
 * Where the end of an account's sessions is announced (an id no client can address): a commit like any other, so that
 * every instance sharing the store hears of it and checks its sockets of that account at once.
 */
const ENDED_SESSIONS = "__ended_sessions__";

interface Session {
  ws: WebSocket;
  address: string;
  /** closed: what it had queued is dropped, not done */
  closed: boolean;
  sink: ListenSink;
  actor: Actor;
  /** the token the actor was taken from, checked again on every heartbeat and when its account's sessions end */
  token: string | null;
  /** the connection's messages, handled in arrival order */
  chain: Promise<void>;
  /** the client's own id, the same on each of its sockets in turn (see claim) */
  client: string | null;
  /** bytes of the answer being built over several turns, held against the budgets as if unsent */
  building: number;
}

/** A heartbeat as the client library sends it: answered as soon as it is read, ahead of the connection's queue. */
const PING = /^\{"t":"ping","id":(\d{1,15})\}$/;
/** A client's id: random, and known only to that client and the service. */
const CLIENT_ID = /^[A-Za-z0-9]{20,64}$/;

/** The document socket: one per browser tab, carrying reads, commits and live queries. */
export class DocumentSocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sessions = new Map<WebSocket, Session>();
  private readonly byAddress = new Map<string, Set<Session>>();
  private readonly byClient = new Map<string, Session>();
  private readonly byAccount = new Map<string, Set<Session>>();
  private readonly limits: SocketLimits;

  constructor(
    private readonly docs: DocumentService,
    private readonly listens: ListenManager,
    private readonly verify: TokenVerifier,
    limits: Partial<SocketLimits> = {},
  ) {
    this.limits = { ...SOCKET_LIMITS, ...limits };
    this.heartbeat = setInterval(() => {
      for (const ws of this.wss.clients) {
        const alive = ws as WebSocket & { alive?: boolean };
        if (alive.alive === false) ws.terminate();
        else {
          alive.alive = false;
          ws.ping();
        }
      }
      void this.recheck();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    listens.observe((changes) => {
      for (const c of changes) if (c.path.startsWith(`${ENDED_SESSIONS}/`)) this.recheckAccount(decodeURIComponent(c.path.slice(ENDED_SESSIONS.length + 1)));
    });
  }

  get connections(): number {
    return this.wss.clients.size;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = clientAddress(req);
    if ((this.byAddress.get(address)?.size ?? 0) >= this.limits.socketsPerAddress) {
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.session(ws, address));
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /** A session revoked, disabled or expired since its token was given speaks for nobody from now on. */
  async recheck(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => (s.chain = s.chain.then(() => this.recheckSession(s)))));
  }

  /** Some or all sessions of the account ended (on any instance): its sockets on every instance are checked now. */
  sessionsEnded(uid: string): void {
    this.docs.transact((tx, now) => tx.put({ path: `${ENDED_SESSIONS}/${encodeURIComponent(uid)}`, data: { at: now }, createTime: now, updateTime: now }));
  }

  private readonly turns = new Turns();

  /**
   * Waits for the turn of the socket's account (or address) to build an answer; the answer calls what it returns once
   * built. Every account's answers take turns with every other's (see Turns).
   */
  private inLane(s: Session): Promise<() => void> {
    const uid = uidOf(s);
    return this.turns.take(uid === null ? `address ${s.address}` : `account ${uid}`);
  }

  /** The sessions of the socket's account, over every address (none when signed out). */
  private accountSessions(s: Session): Iterable<Session> {
    const uid = uidOf(s);
    return (uid === null ? undefined : this.byAccount.get(uid)) ?? [];
  }

  /** Who the socket speaks for from now on, filed under its account. */
  private setActor(s: Session, actor: Actor): void {
    const before = uidOf(s);
    const mates = before === null ? undefined : this.byAccount.get(before);
    mates?.delete(s);
    if (mates?.size === 0) this.byAccount.delete(before as string);
    s.actor = actor;
    const uid = s.closed ? null : uidOf(s);
    if (uid === null) return;
    let set = this.byAccount.get(uid);
    if (!set) this.byAccount.set(uid, (set = new Set()));
    set.add(s);
  }

  /** Why a new live query is refused on this socket, or null. */
  private listenRefusal(s: Session): string | null {
    if (this.listens.count(s.sink) >= MAX_LISTENS_PER_CONNECTION) return `A connection holds at most ${MAX_LISTENS_PER_CONNECTION} live queries.`;
    const held = (list: Iterable<Session>) => {
      let n = 0;
      for (const o of list) n += this.listens.count(o.sink);
      return n;
    };
    if (uidOf(s) !== null && held(this.accountSessions(s)) >= this.limits.listensPerAccount) return `An account holds at most ${this.limits.listensPerAccount} live queries.`;
    if (held(this.byAddress.get(s.address) ?? []) >= this.limits.listensPerAddress) return `An address holds at most ${this.limits.listensPerAddress} live queries.`;
    return null;
  }

  /**
   * The bytes an answer on this socket may take before it is built: what the connection may still leave unsent, and
   * what its account (signed out: its address) may; at most MAX_ANSWER_BYTES however idle they are.
   */
  private answerRoom(s: Session): number {
    const unsent = (list: Iterable<Session>) => {
      let n = 0;
      for (const o of list) n += o.ws.bufferedAmount + o.building;
      return n;
    };
    const shared = uidOf(s) === null ? (this.byAddress.get(s.address) ?? []) : this.accountSessions(s);
    const own = s.ws.bufferedAmount + s.building;
    return Math.max(0, Math.min(MAX_ANSWER_BYTES, own === 0 ? MAX_ANSWER_BYTES : MAX_UNSENT_BYTES - own, this.limits.unsentBytesPerAccount - unsent(shared)));
  }

  private recheckAccount(uid: string): void {
    for (const s of this.sessions.values()) {
      const actor = s.actor;
      // after the messages already taken in; those that follow wait for the verdict
      if (actor && typeof actor === "object" && actor.uid === uid) s.chain = s.chain.then(() => this.recheckSession(s));
    }
  }

  private async recheckSession(s: Session): Promise<void> {
    const token = s.token;
    if (token === null || (await this.verify(token)) || s.token !== token) return;
    this.endSession(s);
  }

  /** The client hears first, so that it holds back what its live queries are told as nobody until it signs out. */
  private endSession(s: Session): void {
    this.setActor(s, null);
    s.token = null;
    s.sink.send({ t: "sessionEnded" });
    this.listens.refresh(s.sink);
  }

  /**
   * A read's answer: a large one encoded over several turns, then sent as the fragments of one message all at once, so
   * that nothing else goes out between them.
   */
  private async sendResult(s: Session, id: number, docs: WireDoc[], between: (bytes: number) => Promise<void>): Promise<void> {
    if (docs.length <= ENCODE_AT_ONCE) return s.sink.send({ t: "result", id, docs });
    const pieces: Buffer[] = [];
    for (const piece of messagePieces({ t: "result", id, docs }, ENCODE_AT_ONCE)) {
      pieces.push(piece);
      await between(s.building);
    }
    const ws = s.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_UNSENT_BYTES) return ws.terminate();
    pieces.forEach((piece, i) => ws.send(piece, { binary: false, fin: i === pieces.length - 1 }));
  }

  private session(ws: WebSocket, address: string): void {
    const session: Session = {
      ws,
      address,
      closed: false,
      sink: {
        send: (msg: ServerMessage) => {
          if (ws.readyState !== ws.OPEN) return;
          if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
            ws.terminate();
            return;
          }
          ws.send(messageText(msg), { binary: false }); // a text frame, also when the JSON comes as bytes
        },
        actor: () => session.actor,
        busy: () => ws.bufferedAmount > MAX_UNSENT_BYTES / 2,
        turn: () => this.inLane(session),
      },
      actor: null,
      token: null,
      chain: Promise.resolve(),
      client: null,
      building: 0,
    };
    this.sessions.set(ws, session);
    let mates = this.byAddress.get(address);
    if (!mates) this.byAddress.set(address, (mates = new Set()));
    mates.add(session);
    (ws as WebSocket & { alive?: boolean }).alive = true;
    ws.on("pong", () => ((ws as WebSocket & { alive?: boolean }).alive = true));
    // Messages are handled in arrival order; an auth change must apply before the requests that follow it.
    let tokens = MESSAGE_BURST;
    let refilled = Date.now();
    ws.on("message", (raw) => {
      const now = Date.now();
      tokens = Math.min(MESSAGE_BURST, tokens + ((now - refilled) * MESSAGES_PER_S) / 1000);
      refilled = now;
      if (--tokens < 0) {
        ws.terminate();
        return;
      }
      const text = raw.toString();
      // the client takes a socket whose heartbeat goes unanswered for dead: answered however much is queued before it
      const ping = text.length <= 40 ? PING.exec(text) : null;
      if (ping) return session.sink.send({ t: "pong", id: Number(ping[1]) });
      session.chain = session.chain.then(() => this.handle(text, session));
    });
    ws.on("close", () => this.closed(session));
    ws.on("error", () => ws.terminate());
  }

  /** Forgets a closed connection at once: what it held is dropped, what it had queued is not done. */
  private closed(s: Session): void {
    if (s.closed) return;
    s.closed = true;
    this.sessions.delete(s.ws);
    const mates = this.byAddress.get(s.address);
    mates?.delete(s);
    if (mates?.size === 0) this.byAddress.delete(s.address);
    if (s.client !== null && this.byClient.get(s.client) === s) this.byClient.delete(s.client);
    const uid = uidOf(s);
    const mine = uid === null ? undefined : this.byAccount.get(uid);
    mine?.delete(s);
    if (mine?.size === 0) this.byAccount.delete(uid as string);
    this.listens.drop(s.sink);
  }

  /**
   * A client back on a new socket names the id it gave on its old one, which may linger half-open (a phone that
   * changed networks): the old socket is closed and its listens and queued work dropped before the new one's run.
   * Only under the same identity, so that an id alone never closes another account's socket.
   */
  private claim(s: Session, client: unknown): void {
    if (typeof client !== "string" || !CLIENT_ID.test(client) || s.client === client) return;
    if (s.client !== null && this.byClient.get(s.client) === s) this.byClient.delete(s.client);
    s.client = client;
    const old = this.byClient.get(client);
    this.byClient.set(client, s);
    if (!old || old === s || uidOf(old) !== uidOf(s)) return;
    this.closed(old);
    old.ws.terminate();
  }

  private async handle(raw: string, session: Session): Promise<void> {
    // a closed connection's queued messages are not worth their work (nor would its listens ever be dropped)
    if (session.closed) return;
    const sink = session.sink;
    let msg: ClientMessage;
    try {
      msg = (raw.length > YIELDING_PARSE_CHARS ? await parseYielding(raw) : JSON.parse(raw)) as ClientMessage;
      if (typeof msg !== "object" || msg === null) throw new Error();
    } catch {
      sink.send({ t: "error", id: -1, code: "invalid-argument", message: "Malformed message." });
      return;
    }
    const id = typeof (msg as { id?: unknown }).id === "number" ? (msg as { id: number }).id : -1;
    // Reads build answers on the main thread: one account's (signed out, one address's) are built one at a time over
    // all its sockets, each after a turn of the event loop, so that others' messages are served between them.
    let done = msg.t === "get" || msg.t === "query" || msg.t === "count" || msg.t === "listen" ? await this.inLane(session) : null;
    if (session.closed) return done?.();
    // a large answer is built over several turns, each taken again like a new one; a closed connection's is given up
    const between = async (bytes: number): Promise<void> => {
      session.building = bytes;
      done?.();
      done = null;
      done = await this.inLane(session);
      if (session.closed) throw new BackendError("cancelled", "The connection closed.");
    };
    try {
      switch (msg.t) {
        case "ping":
          sink.send({ t: "pong", id });
          return;
        case "auth": {
          const caller = msg.token === null ? null : await this.verify(String(msg.token));
          // a refused token ends the session it would replace: the socket speaks for nobody until a valid one comes
          if (msg.token !== null && !caller) {
            this.endSession(session);
            throw new BackendError("unauthenticated", "The session token is not valid.");
          }
          this.setActor(session, caller);
          session.token = caller ? String(msg.token) : null;
          this.claim(session, msg.client);
          this.listens.refresh(sink);
          sink.send({ t: "result", id });
          return;
        }
        case "get": {
          if (!Array.isArray(msg.paths) || msg.paths.length === 0 || msg.paths.length > 500) throw invalid("A get needs 1 to 500 paths.");
          const docs = await this.docs.getDocsInSlices(sink.actor(), msg.paths.map(checkDocPath), this.answerRoom(session), between);
          await this.sendResult(session, id, docs, between);
          return;
        }
        case "query": {
          const answer = await this.docs.answerInSlices(sink.actor(), decodeQuery(msg.query), this.answerRoom(session), between);
          await this.sendResult(session, id, answer.docs, between);
          return;
        }
        case "count":
          sink.send({ t: "result", id, count: this.docs.count(sink.actor(), decodeQuery(msg.query)) });
          return;
        case "commit": {
          if (!Array.isArray(msg.writes)) throw invalid("A commit needs a list of writes.");
          // Not awaited: later messages go on while this commit waits for its group to be written.
          this.docs.commit(sink.actor(), msg.writes.map(checkWrite), msg.key === undefined ? undefined : String(msg.key)).then(
            (r) => sink.send({ t: "result", id, commitTime: r.commitTime, updateTimes: r.updateTimes }),
            (err) => sendError(sink, id, err),
          );
          return;
        }
        case "listen": {
          const target = Number(msg.target);
          if (!Number.isInteger(target)) throw invalid("A listen needs a target number.");
          let spec: ListenTarget;
          try {
            spec = checkTarget(msg.spec);
          } catch (err) {
            const e = err as BackendError;
            sink.send({ t: "listenError", target, code: e.code ?? "invalid-argument", message: e.message });
            return;
          }
          const full = this.listens.has(sink, target) ? null : this.listenRefusal(session);
          if (full) {
            sink.send({ t: "listenError", target, code: "resource-exhausted", message: full });
            return;
          }
          this.listens.listen(sink, target, spec, this.answerRoom(session));
          return;
        }
        case "unlisten":
          this.listens.unlisten(sink, Number(msg.target));
          return;
        default:
          throw invalid("Unknown message type.");
      }
    } catch (err) {
      sendError(sink, id, err);
    } finally {
      session.building = 0;
      done?.();
    }
  }
}

function uidOf(s: Session): string | null {
  return s.actor && typeof s.actor === "object" ? s.actor.uid : null;
}

function sendError(sink: ListenSink, id: number, err: unknown): void {
  const e = err instanceof BackendError ? err : new BackendError("internal", "Internal error.");
  if (!(err instanceof BackendError)) console.error("request failed", err);
  sink.send({ t: "error", id, code: e.code, message: e.message });
}

function checkTarget(spec: unknown): ListenTarget {
  if (typeof spec !== "object" || spec === null) throw invalid("Invalid listen target.");
  const s = spec as Record<string, unknown>;
  if ("query" in s) return { query: decodeQuery(s.query) };
  if ("doc" in s) return { doc: checkDocPath(s.doc) };
  throw invalid("Invalid listen target.");
}
