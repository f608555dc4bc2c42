/**
 * A short sound that calls the attendant's eyes to the screen (an allergy banner). Never fails:
 * where the platform cannot play one, nothing happens.
 */
export abstract class AlertSound {
  abstract play(): void;
}
