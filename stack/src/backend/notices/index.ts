/**
 * Notices: events of a customer's money (purchases, low balance, top-ups, transfers, refunds) and
 * of the rules (refusals, allergy overrides) become `avisos` records inside the write they come
 * from; a sender loop on every instance delivers the WhatsApp ones, one instance per notice.
 */
export {
  movementNotices,
  notifyAllergyOverride,
  notifyDeactivated,
  notifyRefusal,
  queueNotices,
} from './outbox';
export type { AllergyOverride, Refusal } from './outbox';
export { deliverDue, startNoticeSender } from './sender-loop';
export { noticeRoutes } from './routes';
export { autoTopUpRoutes } from './routes-auto-top-up';
export { chargeDue } from './auto-top-up';
export { noticeWork } from './work';
