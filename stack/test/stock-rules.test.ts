/*
 * Checks three stock functions on plain product objects, with no stack or database. `canSell`
 * decides whether a quantity may be sold, while `afterSale` and `afterReturn` give the fields to
 * store once goods go out or come back. The tables mix numbers with numeric text, since both must
 * be counted alike.
 */
import { describe, expect, it } from 'vitest';
import { afterReturn, afterSale, canSell } from '../src/backend/orders/stock';

/**
 * `MONDAY` and `TODAY` name the same day and must be changed together: the first selects the
 * weekday limit `limite_seg`, the second is compared with `venda_data`.
 */
const MONDAY = new Date(2026, 11, 21, 10, 0, 0);
const TODAY = '2026-12-21';
const YESTERDAY = '2026-12-20';
const product = (fields: object) => ({ _id: 'p1', ativo: 1, ...fields });

describe('stock rules the back end applies to a sale', () => {
  // A count applies only on its own day. With a limit of 5, yesterday's 4 is ignored and 5 may be
  // sold, while today's 4 plus 2 makes 6 and is refused. Missing stock means no stock is kept, but
  // an empty text counts as none left.
  it.each([
    { name: 'a weekday limit of 0', fields: { limite_seg: 0, estoque: 9 }, qty: 1, ok: false },
    {
      name: "yesterday's count starts today at 0 (5 of 5)",
      fields: { limite_seg: 5, venda_data: YESTERDAY, venda_data_quantidade: 4 },
      qty: 5,
      ok: true,
    },
    {
      name: "yesterday's count starts today at 0 (6 of 5)",
      fields: { limite_seg: 5, venda_data: YESTERDAY, venda_data_quantidade: 4 },
      qty: 6,
      ok: false,
    },
    {
      name: "today's count is counted",
      fields: { limite_seg: '5', venda_data: TODAY, venda_data_quantidade: 4 },
      qty: 2,
      ok: false,
    },
    { name: 'a stock of 0', fields: { estoque: 0, limite_seg: 9 }, qty: 1, ok: false },
    { name: 'an empty stock text', fields: { estoque: '' }, qty: 1, ok: false },
    { name: 'more than the stock', fields: { estoque: '2' }, qty: 3, ok: false },
    { name: 'a stock sold below zero at the counter', fields: { estoque: -3 }, qty: 1, ok: false },
    { name: 'no limit and no stock kept', fields: {}, qty: 99, ok: true },
    { name: 'a withdrawn product', fields: { ativo: '0' }, qty: 1, ok: false },
  ])('$name: $ok', ({ fields, qty, ok }) => {
    expect(canSell(product(fields), qty, MONDAY, TODAY)).toBe(ok);
  });

  it.each([
    {
      name: 'a product keeping stock',
      fields: { estoque: '10', venda_data: TODAY, venda_data_quantidade: 3 },
      after: { estoque: 8, venda_data: TODAY, venda_data_quantidade: 5 },
    },
    {
      name: "yesterday's count is left behind",
      fields: { estoque: 10, venda_data: YESTERDAY, venda_data_quantidade: 3 },
      after: { estoque: 8, venda_data: TODAY, venda_data_quantidade: 2 },
    },
    {
      name: 'a product without stock keeps none',
      fields: {},
      after: { venda_data: TODAY, venda_data_quantidade: 2 },
    },
  ])('a sale of 2 of $name', ({ fields, after }) => {
    // The result holds the id and the changed fields only; `ativo` is not among them.
    expect(afterSale(product(fields), 2, TODAY)).toEqual({ _id: 'p1', ...after });
  });

  // Three units come back in each case. Stock 4 becomes 7 and today's count 5 becomes 2; a count
  // of 1 stops at 0 instead of -2. The count is left out when either the sale or the stored count
  // is not of today.
  it.each([
    {
      name: "a sale of today gives its stock and today's count back",
      fields: { estoque: '4', venda_data: TODAY, venda_data_quantidade: 5 },
      ofToday: true,
      after: { estoque: 7, venda_data_quantidade: 2 },
    },
    {
      name: 'the count never goes below zero',
      fields: { estoque: 0, venda_data: TODAY, venda_data_quantidade: 1 },
      ofToday: true,
      after: { estoque: 3, venda_data_quantidade: 0 },
    },
    {
      name: "a sale of an earlier day gives its stock back, and leaves today's count",
      fields: { estoque: 1, venda_data: TODAY, venda_data_quantidade: 4 },
      ofToday: false,
      after: { estoque: 4 },
    },
    {
      name: "a sale of today does not rewrite yesterday's count",
      fields: { estoque: 1, venda_data: YESTERDAY, venda_data_quantidade: 4 },
      ofToday: true,
      after: { estoque: 4 },
    },
  ])('$name', ({ fields, ofToday, after }) => {
    expect(afterReturn(product(fields), 3, TODAY, ofToday)).toEqual({ _id: 'p1', ...after });
  });
});
