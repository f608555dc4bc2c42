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
}
