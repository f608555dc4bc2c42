import {
  BarcodeScanner,
  ScanOptions,
  ScanSession,
  ScannerUnavailableError,
} from '../barcode-scanner';

const FRAME_MS = 100; // about ten decodes a second

/**
 * getUserMedia plus the barcode-detector ponyfill. The decoder and its wasm load on first use,
 * from the app itself (wasm/), so scanning works with no internet and stays out of the first bundle.
 */
export class WebBarcodeScanner extends BarcodeScanner {
  async start({ container, onCode }: ScanOptions): Promise<ScanSession> {
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(`wasm/${path}`, document.baseURI).href : prefix + path,
      },
    });
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
        audio: false,
      });
    } catch (err) {
      throw new ScannerUnavailableError(err instanceof Error ? err.message : String(err));
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    container.appendChild(video);
    await video.play().catch(() => undefined);

    const detector = new BarcodeDetector({ formats: ['qr_code', 'code_128', 'ean_13'] });
    let running = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      if (!running) return;
      try {
        if (video.readyState >= 2) {
          for (const code of await detector.detect(video)) if (running) onCode(code.rawValue);
        }
      } catch {
        // A frame that fails to decode is simply skipped.
      }
      if (running) timer = setTimeout(tick, FRAME_MS);
    };
    timer = setTimeout(tick, FRAME_MS);

    return {
      stop: async () => {
        running = false;
        clearTimeout(timer);
        stream.getTracks().forEach((t) => t.stop());
        video.remove();
      },
    };
  }
}
