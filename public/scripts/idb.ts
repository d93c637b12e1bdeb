/**
 * The IndexedDB wrapper library (idb, installed from npm) for classic page scripts. Pages load it as a module
 * script before nuvaro-db (module scripts run deferred, in document order with the deferred scripts) and it places
 * the library on the global object as `idb`, as the library's own browser build does.
 */
import * as idb from "idb";

(globalThis as { idb?: typeof idb }).idb = idb;
