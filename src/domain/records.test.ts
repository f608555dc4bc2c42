/*
 * Pins down how `refId` turns whatever a reference field may hold into identifier text. Each table
 * row runs as a test of its own, titled by its form and expected id, so another shape of reference
 * is covered by adding a row.
 */
import { refId } from './records';

describe('refId', () => {
  // Zero is falsy yet still an identifier, "0", whereas booleans give none.
  it.each([
    { form: 'an identifier text', ref: 'cli-1', id: 'cli-1' },
    { form: 'an empty text', ref: '', id: '' },
    { form: 'a number', ref: 42, id: '42' },
    { form: 'zero', ref: 0, id: '0' },
    { form: 'a joined record', ref: { _id: 'cta-1', nome: 'Cantina' }, id: 'cta-1' },
    { form: 'a joined record with a number id', ref: { _id: 7 }, id: '7' },
    { form: 'a record joined inside a joined record', ref: { _id: { _id: 'prd-1' } }, id: 'prd-1' },
    { form: 'a joined record without _id', ref: { nome: 'Cantina' }, id: '' },
    { form: 'a joined record whose _id is null', ref: { _id: null }, id: '' },
    { form: 'null', ref: null, id: '' },
    { form: 'undefined', ref: undefined, id: '' },
    { form: 'true', ref: true, id: '' },
    { form: 'false', ref: false, id: '' },
    { form: 'a record joined to true', ref: { _id: true }, id: '' },
  ])('$form → "$id"', ({ ref, id }) => {
    expect(refId(ref)).toBe(id);
  });
});
