import { render, screen } from '@testing-library/react-native';

import { CardData } from '@/models/list_data';
import { HomePageCard } from '@/pages/home_page/home_page_card';
import { Store } from '@/provider/store';
import { settle } from '@/test_utils/app';
import { CardAndHeight, heightOf } from '@/test_utils/cards';
import { leadJson } from '@/test_utils/leads';

/** Draws the card (its icons load their font first) and reads both heights. */
async function draw(identity: string) {
  const data = CardData.fromJson(leadJson('KS1', {}, { career_identity: identity }));
  render(Store.init(<CardAndHeight data={data} />));
  await settle();
  const told = heightOf(screen.getByTestId('told').props.style);
  // The view the card draws itself in.
  const card = screen.UNSAFE_getByType(HomePageCard).children[0];
  return { told, drawn: heightOf(typeof card === 'string' ? undefined : card?.props.style) };
}

// The list places every row at the height it is told, without measuring: a card drawn at another
// height would overlap its neighbour or leave a gap.
it.each([
  { identity: '上班族', lines: 3 },
  { identity: '个体户', lines: 3 },
  { identity: '学生', lines: 2 },
  { identity: '', lines: 2 },
])('a card whose occupation is "$identity" draws at the height the list is told', async ({ identity }) => {
  const { told, drawn } = await draw(identity);
  expect(drawn).toBe(told);
});

it('a card with an identity line is taller than one without', async () => {
  const withLine = (await draw('上班族')).told;
  screen.unmount();
  expect(withLine).toBeGreaterThan((await draw('学生')).told);
});
