import {
  BarcodeFormat,
  BarcodeScanner as MlKit,
  LensFacing,
} from '@capacitor-mlkit/barcode-scanning';
import {
  BarcodeScanner,
  ScanOptions,
  ScanSession,
  ScannerUnavailableError,
} from '../barcode-scanner';

/**
 * ML Kit draws the camera behind the WebView; the page keeps its window transparent while a
 * session runs (the `scanner-active` class on the document body).
 */
export class NativeBarcodeScanner extends BarcodeScanner {
  async start({ onCode }: ScanOptions): Promise<ScanSession> {
    const { supported } = await MlKit.isSupported();
    if (!supported) throw new ScannerUnavailableError('This device has no camera scanner');
    const listener = await MlKit.addListener('barcodesScanned', (ev) => {
      for (const b of ev.barcodes) if (b.rawValue) onCode(b.rawValue);
    });
    document.body.classList.add('scanner-active');
    await MlKit.startScan({
      formats: [BarcodeFormat.QrCode, BarcodeFormat.Code128, BarcodeFormat.Ean13],
      lensFacing: LensFacing.Back,
    });
    return {
      stop: async () => {
        document.body.classList.remove('scanner-active');
        await listener.remove();
        await MlKit.stopScan();
      },
    };
  }
}
