import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, of, switchMap } from 'rxjs';

type IdleWindow = {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Emits once the browser has nothing better to do (or after `fallbackMs` where it cannot say). */
export function whenIdle(
  fallbackMs = 1000,
  host: IdleWindow = globalThis as IdleWindow,
): Observable<void> {
  return new Observable<void>((sub) => {
    const done = () => {
      sub.next();
      sub.complete();
    };
    if (host.requestIdleCallback) {
      const handle = host.requestIdleCallback(done, { timeout: 5000 });
      return () => host.cancelIdleCallback?.(handle);
    }
    const timer = setTimeout(done, fallbackMs);
    return () => clearTimeout(timer);
  });
}

/**
 * Loads the other screens' code only after the first screen is up and the browser is idle, so
 * the login or the station's screen never waits behind screens it does not show.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // A screen that fails to preload is fetched again when it is opened.
    return whenIdle().pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
