import {
  BarcodeScanner,
  ScanOptions,
  ScanSession,
  ScannerUnavailableError,
} from '../barcode-scanner';

const FRAME_MS = 100; // about ten decodes a second

type Ponyfill = typeof import('barcode-detector/ponyfill');

/**
 * getUserMedia plus the barcode-detector ponyfill. The decoder and its wasm come from the app
 * itself (wasm/), so scanning works with no internet, and stay out of the first bundle. They
 * start loading as soon as a screen that scans asks for this port, so a station that loses its
 * network before its first scan can still open the camera.
 */
export class WebBarcodeScanner extends BarcodeScanner {
  private decoder?: Promise<Ponyfill>;

  constructor() {
    super();
    this.load().catch(() => undefined);
  }

  private load(): Promise<Ponyfill> {
    this.decoder ??= (async () => {
      const ponyfill = await import('barcode-detector/ponyfill');
      await ponyfill.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? new URL(`wasm/${path}`, document.baseURI).href : prefix + path,
        },
        fireImmediately: true,
      });
      return ponyfill;
    })().catch((err: unknown) => {
      this.decoder = undefined; // try again on the next start
      throw err;
    });
    return this.decoder;
  }

  async start({ container, onCode }: ScanOptions): Promise<ScanSession> {
    let BarcodeDetector: Ponyfill['BarcodeDetector'];
    try {
      ({ BarcodeDetector } = await this.load());
    } catch (err) {
      throw new ScannerUnavailableError(err instanceof Error ? err.message : String(err));
    }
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
      if (running) timer = setTimeout(() => void tick(), FRAME_MS);
    };
    timer = setTimeout(() => void tick(), FRAME_MS);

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
