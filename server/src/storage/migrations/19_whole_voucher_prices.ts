import type { Migration } from './step';

const step: Migration = {
  why:
    'Prices in whole vouchers: the app shows a price as whole vouchers with the remainder dropped, so ' +
    'a price of 7.5 showed 7 and charged 7.5. Rows of the price table and free leads are rounded up to ' +
    'a whole voucher; leads already taken keep what was paid.',
  sql: `
  UPDATE prices SET price = (price + 99) / 100 * 100 WHERE price % 100 <> 0;
  UPDATE prices SET verified_price = (verified_price + 99) / 100 * 100
  WHERE verified_price IS NOT NULL AND verified_price % 100 <> 0;
  UPDATE leads SET price = (price + 99) / 100 * 100 WHERE status = 0 AND price % 100 <> 0;
  `,
};

export default step;
