/** The barcode scanner of the medicine search, loaded when the scan dialog first opens. */
import { Html5Qrcode } from "html5-qrcode";

export interface Scanner {
  start(camera: { facingMode: string }, config: { fps: number; qrbox: { width: number; height: number } }, onDecode: (text: string) => void): Promise<unknown>;
  stop(): Promise<unknown>;
}

export function createScanner(elementId: string): Scanner {
  const reader = new Html5Qrcode(elementId);
  return {
    start: (camera, config, onDecode) => reader.start(camera, config, (text) => onDecode(text), () => undefined),
    stop: () => reader.stop(),
  };
}
