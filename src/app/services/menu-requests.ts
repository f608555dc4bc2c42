import { DestroyRef, Injectable, inject } from '@angular/core';

/** The screens whose menu the tab shell's floating button opens. */
export type MenuScreen = 'cliente' | 'caixa';

/**
 * The tab shell's floating button asks for the menu of a screen; that screen, while it is alive,
 * opens it. Nothing here outlives a screen: each answers from its creation until it is destroyed.
 */
@Injectable({ providedIn: 'root' })
export class MenuRequests {
  private readonly answers = new Map<MenuScreen, (() => void)[]>();

  /** Asks the live screen for its menu; false when no such screen is alive to answer. */
  request(screen: MenuScreen): boolean {
    // The screen created last is the one on show.
    const open = this.answers.get(screen)?.at(-1);
    open?.();
    return open !== undefined;
  }

  /**
   * Opens the menu with `open` whenever the shell asks for `screen`'s, until the caller is
   * destroyed (call it where `inject()` works, or pass the caller's `DestroyRef`).
   */
  answer(screen: MenuScreen, open: () => void, destroyRef = inject(DestroyRef)): void {
    const list = this.answers.get(screen) ?? [];
    list.push(open);
    this.answers.set(screen, list);
    destroyRef.onDestroy(() => {
      const i = list.indexOf(open);
      if (i >= 0) list.splice(i, 1);
    });
  }
}
