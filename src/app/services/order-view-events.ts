import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** What happens to the order view that other screens follow. */
@Injectable({ providedIn: 'root' })
export class OrderViewEvents {
  private readonly closes = new Subject<void>();

  /** Each time an order view is left: what it changed (sales, balance) is in the store by then. */
  readonly closed: Observable<void> = this.closes.asObservable();

  notifyClosed(): void {
    this.closes.next();
  }

  private coming = 0;
  private readonly opens = new Subject<void>();

  /** Each time an announced order view is on screen, or will not come after all. */
  readonly opened: Observable<void> = this.opens.asObservable();

  /** An order view is on its way (the menu closed to make room for it) but not on screen yet. */
  get opening(): boolean {
    return this.coming > 0;
  }

  announceOpening(): void {
    this.coming++;
  }

  notifyOpened(): void {
    if (this.coming > 0) this.coming--;
    this.opens.next();
  }
}
