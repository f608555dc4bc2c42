/*
 * Checks the pure functions behind the set-up forms: stored product to typed draft and back, break
 * limits, and the break check. Where a function returns either a value or a message, the tests
 * tell them apart by type, so the wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import { breakProblem, limitsOf, productChangeOf, productDraft } from './setup-forms';

describe('set-up forms', () => {
  it('reads a stored product into the form and back, stock absent meaning none kept', () => {
    const d = productDraft({ valor: 6.5, id_categoria: 'cat', ativo: '0' });
    expect(d).toEqual({ valor: '6,50', id_categoria: 'cat', ativo: false, estoque: '' });
    expect(productChangeOf(d)).toEqual({
      valor: 6.5,
      id_categoria: 'cat',
      ativo: 0,
      estoque: null,
    });
    // The dot groups thousands, so `1.250,00` is 1250. The padded ` 0 ` is trimmed to a stock of
    // 0, which must not turn into `null`.
    expect(productChangeOf({ ...d, valor: '1.250,00', estoque: ' 0 ' })).toMatchObject({
      valor: 1250,
      estoque: 0,
    });
  });

  it.each([
    { name: 'a negative price', valor: '-1,00', estoque: '' },
    { name: 'a price that is no number', valor: 'seis', estoque: '' },
    { name: 'a fraction of centavo', valor: '1,005', estoque: '' },
    { name: 'a fractional stock', valor: '1,00', estoque: '2,5' },
    { name: 'a negative stock', valor: '1,00', estoque: '-3' },
  ])('says what to mend for $name', ({ valor, estoque }) => {
    expect(typeof productChangeOf({ valor, estoque, id_categoria: '', ativo: true })).toBe(
      'string',
    );
  });

  it('reads break limits, empty taking the limit off', () => {
    expect(limitsOf({ a: '12', b: '' })).toEqual({ a: 12, b: null });
    // Limits take digits only, so `1.5` gives a message instead of being rounded.
    expect(typeof limitsOf({ a: '1.5' })).toBe('string');
  });

  it.each([
    { name: 'a fine break', b: { hora_limite: '08:00' }, ok: true },
    { name: 'a cut-off at serving time', b: { hora_limite: '09:30' }, ok: false },
    { name: 'a cut-off after it', b: { hora_limite: '10:00' }, ok: false },
    { name: 'no weekday', b: { dias_semana: [] }, ok: false },
    { name: 'no name', b: { nome: ' ' }, ok: false },
  ])('judges $name', ({ b, ok }) => {
    // A valid break; each case replaces one field, so a refusal can come from that field alone.
    const base = { nome: 'Recreio', hora_servico: '09:30', hora_limite: '08:00', dias_semana: [1] };
    expect(breakProblem({ ...base, ...b }) === undefined).toBe(ok);
  });
});
