/**
 * What the console's features take from the page main: the client library and its handles (passed in, so features
 * load without the page), the live lists' handles, the browser's questions, and the other features' actions.
 */
import type * as Client from "/scripts/nuvaro-client.js";
import type { FunctionName, ResultOf } from "../../../../functions/catalogue.ts";
import type { CallData } from "../ui/call-function.ts";
import type { showToast } from "../ui/toasts-dialogs.ts";

export type ListName = "orders" | "finances" | "pharmacies" | "patients" | "commissions" | "returns" | "reports" | "wallet";

/** One release handle per live list: starting a list releases its previous listener first. */
export class Listeners {
  private readonly handles = new Map<ListName, () => void>();
  set(name: ListName, release: () => void): void {
    this.release(name);
    this.handles.set(name, release);
  }
  release(name: ListName): void {
    this.handles.get(name)?.();
    this.handles.delete(name);
  }
  releaseAll(): void {
    for (const name of [...this.handles.keys()]) this.release(name);
  }
  running(name: ListName): boolean {
    return this.handles.has(name);
  }
}

export interface Ask {
  confirm(text: string): boolean;
  prompt(text: string, value?: string): string | null;
  alert(text: string): void;
}

export interface AdminContext {
  lib: typeof Client;
  db: Client.Firestore;
  functions: Client.Functions;
  auth: Client.Auth;
  listeners: Listeners;
  ask: Ask;
  showToast: typeof showToast;
  /** A server function's result data. */
  call<K extends FunctionName>(name: K, ...data: CallData<K>): Promise<ResultOf<K>>;
  now(): number;
}

export function errorMessage(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : "";
}
