import type { Migration } from './step';

const step: Migration = {
  why: 'Demo leads of 北京市 were stored under the province code; leads carry city codes.',
  sqlite: `
  UPDATE leads SET city_code = '110100', info = json_set(info, '$.cityCode', '110100')
  WHERE city_code = '110000';
  `,
  postgres: `
  UPDATE leads SET city_code = '110100', info = jsonb_set(info::jsonb, '{cityCode}', '"110100"')::text
  WHERE city_code = '110000';
  `,
};

export default step;
