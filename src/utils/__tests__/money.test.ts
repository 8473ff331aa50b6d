import { yuanText } from '../money';

it.each([
  [58800, '588.0'],
  [1250, '12.5'],
  [12345, '123.45'],
  [1, '0.01'],
  [50, '0.5'],
  [0, '0.0'],
  [100, '1.0'],
  [10, '0.1'],
  [99, '0.99'],
  [688800, '6888.0'],
  [100000001, '1000000.01'],
  [-50, '-0.5'],
])('%i hundredths read %s', (hundredths, text) => {
  expect(yuanText(hundredths)).toBe(text);
});
