import { BleTimeoutError } from './ble-central';

/** Rejects with BleTimeoutError when the call has not settled after `ms`. */
export function withTimeout<T>(call: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new BleTimeoutError(`${what}: no answer in ${ms} ms`)),
      ms,
    );
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Runs device calls one at a time, each bounded by its time-out. A call that times out frees the
 * queue, so one hung native call cannot block every later one.
 */
export class DeviceQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(what: string, timeoutMs: number, call: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => withTimeout(Promise.resolve().then(call), timeoutMs, what));
    this.tail = result.catch(() => undefined);
    return result;
  }
}
