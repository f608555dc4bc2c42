/*
 * Puts text on the system clipboard; a plugin failure rejects the write.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Clipboard } from '../clipboard';

export class NativeClipboard extends Clipboard {
  async write(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}
