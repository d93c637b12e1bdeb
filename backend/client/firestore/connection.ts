/** The document socket: requests answered by id, listen targets, reconnection with backoff. */
import { BackendError, isErrorCode } from "../../shared/errors.ts";
import { MAX_FRAME_BYTES, type ListenTarget, type ServerMessage } from "../../shared/protocol.ts";
import { autoId } from "../../shared/paths.ts";
import { pageHidden, retryWait } from "./backoff.ts";

export type ResultMessage = Extract<ServerMessage, { t: "result" }>;
export type TargetMessage = Extract<ServerMessage, { t: "snapshot" | "listenError" }>;

interface Socket {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketClass = new (url: string) => Socket;

interface Request {
  msg: { t: string; id: number };
  /** commits outlive a lost socket and go again; reads fail with "unavailable" */
  resend: boolean;
  ok(m: ResultMessage): void;
  fail(e: BackendError): void;
  timer?: ReturnType<typeof setTimeout>;
  sent?: boolean;
}

const READ_WAIT_MS = 5000;
const HEARTBEAT_MS = 25000;

export const unavailable = (what = "The client is offline.") => new BackendError("unavailable", what);
export const terminated = () => new BackendError("failed-precondition", "The client has been terminated.");

export class Connection {
  /** the socket is open and the session set up */
  open = false;
  /** the service is known to be out of reach: the last attempt failed, or the network is disabled */
  offline = false;
  private ws: Socket | null = null;
  private disabled = false;
  private closed = false;
  private ids = 0;
  /** named on every socket, so that the service drops what a socket of ours it still holds open had asked for */
  private readonly clientId = autoId() + autoId();
  private reqs = new Map<number, Request>();
  private targets = new Map<number, { of: ListenTarget; on(m: TargetMessage): void; sent?: boolean }>();
  /** tries in a row that did not reach the service */
  private failures = 0;
  private retry?: ReturnType<typeof setTimeout>;
  private beat?: ReturnType<typeof setInterval>;
  private heard = true;
  /** while a new token is on its way, requests and listens wait so that they go out under it */
  private gate = 0;
  /** the last session message sent on this socket, until the service acknowledges it (0: none waiting) */
  private authWait = 0;
  /**
   * What the live queries are told after the service ended the session, held until the account has signed out or
   * taken new tokens: they are then asked again rather than told "permission-denied" for an account still shown.
   */
  private held: TargetMessage[] | null = null;
  /** called when the service ended the socket's session; settles once the sign-in state has followed */
  onSessionEnded: () => Promise<unknown> = () => Promise.resolve();

  constructor(
    private url: string,
    private WS: SocketClass,
    /** called when `open` or `offline` change */
    private onState: () => void,
    /** the session token sent first on every socket (accounts plug in here) */
    public token: () => Promise<string | null> | string | null = () => null,
  ) {
    // a socket outlives the network going away, silent until the heartbeat finds it out: the browser knows sooner
    this.watch = (e: Event) => {
      if (e.type === "offline") return void (this.ws && this.drop());
      this.failures = 0;
      this.connect();
    };
    for (const t of ["online", "offline"]) globalThis.addEventListener?.(t, this.watch);
    // a page coming back into view does not sit out the long wait of a hidden one
    this.onView = () => {
      if (pageHidden() || this.open) return;
      this.failures = 0;
      this.connect();
    };
    globalThis.document?.addEventListener?.("visibilitychange", this.onView);
  }
  private watch: (e: Event) => void;
  private onView: () => void;

  private connect(): void {
    if (this.ws || this.disabled || this.closed) return;
    clearTimeout(this.retry);
    let ws: Socket;
    try {
      ws = new this.WS(this.url);
    } catch {
      this.lost();
      return;
    }
    this.ws = ws;
    ws.onopen = async () => {
      let token: string | null;
      try {
        token = await this.getToken();
      } catch {
        // signed in but no fresh token yet (its refresh waits for the network): try again later rather than go out signed out
        if (this.ws === ws) this.drop();
        return;
      }
      if (this.ws !== ws) return;
      this.failures = 0;
      this.sendAuth(token);
      this.open = true;
      this.offline = false;
      if (this.gate === 0) {
        for (const [target, entry] of this.targets) this.sendListen(target, entry);
        for (const r of this.reqs.values()) this.sendReq(r);
      } else {
        for (const entry of this.targets.values()) entry.sent = false;
        for (const r of this.reqs.values()) r.sent = false;
      }
      this.heard = true;
      this.beat = setInterval(() => {
        // a silent socket may be half-open: close it and reconnect
        if (!this.heard) return this.drop();
        this.heard = false;
        this.raw({ t: "ping", id: ++this.ids });
      }, HEARTBEAT_MS);
      this.onState();
    };
    ws.onmessage = (e) => {
      this.heard = true;
      let m: ServerMessage;
      try {
        m = JSON.parse(String(e.data)) as ServerMessage;
      } catch {
        return; // not a message of this protocol
      }
      this.receive(m);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
  }

  private getToken(): Promise<string | null> {
    return Promise.resolve().then(this.token);
  }

  /** Sets where the session token comes from, and sends it at once on an open socket (sign-in, sign-out). */
  async useToken(token: () => Promise<string | null> | string | null): Promise<void> {
    this.token = token;
    const gen = ++this.gate;
    const t = await this.getToken().catch(() => undefined);
    if (gen !== this.gate) return; // a newer change is on its way
    this.gate = 0;
    if (!this.open) return;
    if (t === undefined) return this.drop();
    this.sendAuth(t);
    for (const [target, entry] of this.targets) if (!entry.sent) this.sendListen(target, entry);
    for (const r of this.reqs.values()) if (!r.sent) this.sendReq(r);
  }

  private sendAuth(token: string | null): void {
    this.authWait = ++this.ids;
    this.raw({ t: "auth", id: this.authWait, token, client: this.clientId });
  }

  /**
   * Whether what the service says now is said for the current token: none is on its way and the last one sent has
   * been acknowledged (the service handles a socket's messages in order, so what arrives before it was said for the
   * token before).
   */
  get identified(): boolean {
    return this.gate === 0 && this.authWait === 0;
  }

  private get ready(): boolean {
    return this.open && this.gate === 0;
  }

  private sendListen(target: number, entry: { of: ListenTarget; sent?: boolean }): void {
    entry.sent = true;
    this.raw({ t: "listen", target, spec: entry.of });
  }

  private lost(): void {
    this.ws = null;
    this.open = false;
    this.offline = true;
    clearInterval(this.beat);
    for (const [id, r] of this.reqs) if (!r.resend) this.settle(id)?.fail(unavailable());
    if (!this.disabled && !this.closed) {
      this.retry = setTimeout(() => this.connect(), retryWait(this.failures++, pageHidden()));
    }
    this.onState();
  }

  private raw(msg: object): void {
    this.ws?.send(JSON.stringify(msg));
  }

  private sendReq(r: Request): void {
    clearTimeout(r.timer);
    const text = JSON.stringify(r.msg);
    // the service closes a socket that sends a larger frame: refused here, it is not sent again and again
    if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES) {
      this.settle(r.msg.id)?.fail(new BackendError("invalid-argument", `A request is at most ${MAX_FRAME_BYTES} bytes.`));
      return;
    }
    r.sent = true;
    this.ws?.send(text);
  }

  private settle(id: number): Request | undefined {
    const r = this.reqs.get(id);
    this.reqs.delete(id);
    clearTimeout(r?.timer);
    return r;
  }

  private receive(m: ServerMessage): void {
    // a refused token is answered too: the socket then speaks for nobody (told first by "sessionEnded")
    if ((m.t === "result" || m.t === "error") && m.id === this.authWait) this.authWait = 0;
    if (m.t === "result") this.settle(m.id)?.ok(m);
    else if (m.t === "error") this.settle(m.id)?.fail(new BackendError(isErrorCode(m.code) ? m.code : "unknown", m.message));
    else if (m.t === "sessionEnded") this.sessionEnded();
    else if (m.t === "snapshot" || m.t === "listenError") {
      if (this.held) return void this.held.push(m);
      this.toTarget(m);
    }
  }

  private toTarget(m: TargetMessage): void {
    const t = this.targets.get(m.target);
    if (m.t === "listenError") this.targets.delete(m.target);
    t?.on(m);
  }

  private sessionEnded(): void {
    if (this.held) return;
    this.held = [];
    const release = () => {
      const held = this.held ?? [];
      this.held = null;
      for (const m of held) {
        const entry = this.targets.get(m.target);
        // refused as nobody: asked again under whoever is signed in now (a listener the page kept after sign-out)
        if (m.t !== "listenError") this.toTarget(m);
        else if (entry && this.ready) this.sendListen(m.target, entry);
        else if (entry) entry.sent = false; // goes out with the new token, or when the socket opens
      }
    };
    void this.onSessionEnded().then(release, release);
  }

  /** Sends a request; it waits for the socket to open. */
  request(msg: { t: string; [k: string]: unknown }, resend = false): Promise<ResultMessage> {
    return new Promise((ok, fail) => {
      if (this.closed) return fail(terminated());
      if (!resend && this.offline) return fail(unavailable());
      const id = ++this.ids;
      const r: Request = { msg: { ...msg, id }, resend, ok, fail };
      this.reqs.set(id, r);
      if (this.ready) return this.sendReq(r);
      if (!resend) r.timer = setTimeout(() => this.settle(id)?.fail(unavailable()), READ_WAIT_MS);
      this.connect();
    });
  }

  listen(target: number, of: ListenTarget, on: (m: TargetMessage) => void): void {
    const entry = { of, on, sent: false };
    this.targets.set(target, entry);
    if (this.ready) this.sendListen(target, entry);
    else this.connect();
  }

  unlisten(target: number): void {
    if (this.targets.delete(target) && this.open) this.raw({ t: "unlisten", target });
  }

  /** Withdraws the requests `which` picks: they fail with "cancelled" and are not sent again. */
  withdraw(which: (msg: { [k: string]: unknown }) => boolean): void {
    for (const [id, r] of this.reqs) if (which(r.msg)) this.settle(id)?.fail(new BackendError("cancelled", "The request was withdrawn."));
  }

  /** Turns the network off (the socket closes, writes wait) or on again. */
  setEnabled(on: boolean): void {
    this.disabled = !on;
    if (on) {
      this.failures = 0;
      this.connect();
    } else this.drop();
  }

  private drop(): void {
    const ws = this.ws;
    if (ws) {
      ws.onclose = null;
      ws.close();
    }
    this.lost();
  }

  close(): void {
    this.closed = true;
    for (const t of ["online", "offline"]) globalThis.removeEventListener?.(t, this.watch);
    globalThis.document?.removeEventListener?.("visibilitychange", this.onView);
    this.drop();
    clearTimeout(this.retry);
    for (const id of [...this.reqs.keys()]) this.settle(id)?.fail(terminated());
  }
}
