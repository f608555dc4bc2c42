export interface ScanOptions {
  /** Element the camera picture is shown in (the on-screen window). */
  container: HTMLElement;
  /** Called for every code decoded, as often as it stays in view (continuous decoding). */
  onCode: (text: string) => void;
}

export interface ScanSession {
  stop(): Promise<void>;
}

/** The camera facility is missing or refused. */
export class ScannerUnavailableError extends Error {
  override name = 'ScannerUnavailableError';
}

/**
 * Continuous QR/barcode decoding from the rear camera, about ten frames a second, in a
 * 500 × 500 scan box. Rejects with `ScannerUnavailableError` when there is no camera.
 */
export abstract class BarcodeScanner {
  abstract start(options: ScanOptions): Promise<ScanSession>;
}
