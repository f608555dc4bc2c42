/**
 * The demo customer's saved card, as the gateway sandbox holds it and as his record points at it.
 * The sandbox's paid test card (…0010): only what a stored card keeps.
 */
export const DEMO_CARD = {
  customerId: 'cus_seedGabrielCosta',
  cardId: 'card_seedGabrielCosta',
  lastFour: '0010',
  brand: 'Visa',
  holderName: 'GABRIEL COSTA',
  holderDocument: '28625587887',
  expMonth: 12,
  expYear: 2030,
  customer: {
    name: 'Gabriel Costa',
    email: 'gabriel.costa@example.com',
    document: '28625587887',
    phone: { area_code: '11', number: '912345678' },
  },
} as const;
