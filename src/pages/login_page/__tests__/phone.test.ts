import { isChinaPhoneLegal } from '../phone';

/** The third digits a number may have after "1" and each second digit. */
const thirdDigits = [
  { second: '0', accepted: '' },
  { second: '1', accepted: '' },
  { second: '2', accepted: '' },
  { second: '3', accepted: '0123456789' },
  { second: '4', accepted: '579' },
  { second: '5', accepted: '012356789' },
  { second: '6', accepted: '6' },
  { second: '7', accepted: '0135678' },
  { second: '8', accepted: '0123456789' },
  { second: '9', accepted: '89' },
];

describe('isChinaPhoneLegal', () => {
  it.each(thirdDigits)(
    'numbers beginning 1$second pass with the third digits "$accepted"',
    ({ second, accepted }) => {
      const passing = [...'0123456789'].filter((third) => isChinaPhoneLegal(`1${second}${third}12345678`));
      expect(passing.join('')).toBe(accepted);
    },
  );

  it.each([
    ['a comma as the third character', '15,12345678'],
    ['a comma among the last eight', '1381234,678'],
    ['a space inside', '138 0013800'],
    ['a leading space', ' 13800138000'],
    ['a trailing space', '13800138000 '],
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380000'],
    ['a country code', '+8613800138000'],
    ['full-width digits', '１３８００１３８０００'],
    ['a first digit other than 1', '23800138000'],
    ['the empty text', ''],
  ])('refuses %s: %j', (_case, text) => {
    expect(isChinaPhoneLegal(text)).toBe(false);
  });

  it.each([null, undefined])('refuses %s', (text) => {
    expect(isChinaPhoneLegal(text)).toBe(false);
  });
});
