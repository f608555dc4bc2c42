/**
 * Contract for putting text on the clipboard; subclasses supply the asynchronous write, and
 * nothing here reads back.
 */
export abstract class Clipboard {
  abstract write(text: string): Promise<void>;
}
