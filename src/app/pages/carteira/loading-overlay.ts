import { Uteis } from '../../services/uteis';

/**
 * One loading overlay shared by work that may overlap (a pending check and a history load):
 * the first to start shows it, the last to finish closes it. Showing and closing run one after
 * another, so a close always meets the overlay it belongs to and none is left on screen.
 */
export class LoadingOverlay {
  private count = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly uteis: Uteis) {}

  begin(message: string): void {
    if (this.count++ > 0) return;
    this.chain = this.chain.then(() => this.uteis.showLoading(message, 0)).catch(() => undefined);
  }

  end(): Promise<void> {
    if (this.count === 0 || --this.count > 0) return this.chain;
    this.chain = this.chain.then(() => this.uteis.hideLoading()).catch(() => undefined);
    return this.chain;
  }
}
