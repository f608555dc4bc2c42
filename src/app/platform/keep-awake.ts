/**
 * Keeps the screen on while an unattended station shows a page. `keepAwake` may be called again
 * at any time; `allowSleep` hands the screen back to the system's own dimming. Neither fails: where
 * the platform offers no way to hold the screen, both do nothing.
 */
export abstract class KeepAwake {
  abstract keepAwake(): Promise<void>;
  abstract allowSleep(): Promise<void>;
}
