import { render, screen } from '@testing-library/react-native';

import { CardData } from '@/models/list_data';
import { HomePageCard } from '@/pages/home_page/home_page_card';
import { Store } from '@/provider/store';
import { settle } from '@/test_utils/app';
import { CardAndHeight, heightOf } from '@/test_utils/cards';
import { leadJson } from '@/test_utils/leads';

/** The grey icon lines of a drawn card, top to bottom, as drawn (blanks kept). */
async function drawnLines(fields: Record<string, unknown>, info: Record<string, string>) {
  const data = CardData.fromJson(leadJson('KS1', fields, info));
  render(Store.init(<CardAndHeight data={data} />));
  await settle();
  const texts = screen
    .getAllByText(/./, { normalizer: (t: string) => t })
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string');
  const told = heightOf(screen.getByTestId('told').props.style);
  // The view the card draws itself in.
  const card = screen.UNSAFE_getByType(HomePageCard).children[0];
  return { texts, told, drawn: heightOf(typeof card === 'string' ? undefined : card?.props.style) };
}

// A lead gives only what its applicant answered: a value it lacks is left out with its label and
// separator, and a line left with nothing is not drawn (the card is then as tall as one without it).
it.each<[string, Record<string, unknown>, Record<string, string>, string[], string[]]>([
  [
    'a freelancer without an education',
    {},
    { career_identity: '自由职业', monthly_income: '8000元', edu: '' },
    ['8000元'],
    ['学历:'],
  ],
  [
    'a business owner with a turnover only',
    {},
    { career_identity: '个体户', year_turnover: '200万', oper_year: '', business_license: '' },
    ['年流水200万'],
    ['经营年限', '营业执照'],
  ],
  [
    'an employee without a purpose',
    {},
    { career_identity: '上班族', monthly_income: '9000元', monthly_income_type: '', loan_for: '' },
    ['深圳市 | 上班族', '9000元'],
    ['9000元 | '],
  ],
  [
    'a lead without asset texts but one',
    { houseInfo: '', carInfo: '', creditCardInfo: '有信用卡' },
    {},
    ['有信用卡'],
    ['有信用卡 | '],
  ],
])('%s: a value it lacks is not drawn', async (_case, fields, info, shown, absent) => {
  const { texts } = await drawnLines(fields, info);
  for (const line of shown) expect(texts).toContain(line);
  for (const part of absent) expect(texts.some((t) => t.includes(part))).toBe(false);
});

it('an employee who gave neither income nor its form has no identity line, and the height it is told', async () => {
  const without = await drawnLines(
    {},
    { career_identity: '上班族', monthly_income: '', monthly_income_type: '' },
  );
  expect(without.drawn).toBe(without.told);
  screen.unmount();
  const withLine = await drawnLines({}, { career_identity: '上班族' });
  expect(without.told).toBeLessThan(withLine.told);
});
