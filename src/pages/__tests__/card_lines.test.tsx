import { fireEvent, screen, within } from '@testing-library/react-native';

import { accepted, FakeService, startSignedIn } from '@/test_utils/app';
import { customer } from '@/test_utils/customer';
import { textsBetween } from '@/test_utils/lead_detail';
import { leadJson, serveLeads } from '@/test_utils/leads';

const MINUTE = 60_000;

/** Signs in with one lead on the home list and the same one as a taken customer. */
async function start(fields: { name: string; applyMoney: string; applyTime: number }, loanDays: string) {
  const service = new FakeService();
  serveLeads(service, 0, (params) => {
    if (params.isFinished !== undefined) {
      const taken = { ...customer('KS1'), ...fields, info: JSON.stringify({ loan_days: loanDays }) };
      return accepted({ list: [taken], total: 1, pageNum: 0, pageSize: 10 });
    }
    if (params.type !== 'all' || params.pageNum !== '0') return undefined;
    const lead = leadJson('KS1', fields, { loan_days: loanDays });
    return accepted({ list: [lead], total: 1, pageNum: 0, pageSize: 10 });
  });
  return startSignedIn({ service });
}

// Whitespace as drawn: the default matcher would fold the six blanks into one.
const asDrawn = { normalizer: (text: string) => text };

describe.each([
  {
    data: { name: '王五', applyMoney: '8万', applyTime: Date.now() - 5 * MINUTE },
    loanDays: '24个月',
    facts: ['金额: 8万', '期限: 24个月'],
    time: '5分钟前',
  },
  {
    data: { name: '欧阳·娜娜', applyMoney: '50万', applyTime: Date.now() - 3 * 60 * MINUTE },
    loanDays: '3个月',
    facts: ['金额: 50万', '期限: 3个月'],
    time: '3小时前',
  },
])('the cards of $data.name', ({ data, loanDays, facts, time }) => {
  it('the lead card: name, then amount and term six blanks apart, then the time', async () => {
    await start(data, loanDays);
    await screen.findByText(data.name);
    expect(screen.getByText(facts[0]!, asDrawn)).toBeTruthy();
    expect(screen.getByText(facts[1]!, asDrawn)).toBeTruthy();
    expect(screen.getByText('\u00A0'.repeat(6), asDrawn)).toBeTruthy();
    expect(screen.getByText(time, asDrawn)).toBeTruthy();
  });

  it('the customer card: name, then amount and term six blanks apart, then the time', async () => {
    await start(data, loanDays);
    fireEvent.press(screen.getByRole('button', { name: '客户' }));
    const card = await screen.findByLabelText(data.name);
    expect(within(card).getByText(data.name, asDrawn)).toBeTruthy();
    expect(within(card).getByText(facts[0]!, asDrawn)).toBeTruthy();
    expect(within(card).getByText(facts[1]!, asDrawn)).toBeTruthy();
    expect(within(card).getByText('\u00A0'.repeat(6), asDrawn)).toBeTruthy();
    expect(within(card).getByText(time, asDrawn)).toBeTruthy();
  });
});

describe('the verified mark', () => {
  it('stands beside the name of a lead whose phone was verified, and of no other', async () => {
    const service = new FakeService();
    serveLeads(service, 0, (params) => {
      if (params.isFinished !== undefined || params.type !== 'all' || params.pageNum !== '0')
        return undefined;
      const list = [
        leadJson('KS1', { verified: true }),
        leadJson('KS2'),
        leadJson('KS3', { verified: false }),
      ];
      return accepted({ list, total: 3, pageNum: 0, pageSize: 10 });
    });
    await startSignedIn({ service });
    await screen.findByText('客户KS3');
    expect(textsBetween('客户KS1', '客户KS2')[0]).toBe('号码已验证');
    expect(textsBetween('客户KS2', '客户KS3')).not.toContain('号码已验证');
    expect(textsBetween('客户KS3')).not.toContain('号码已验证');
    expect(screen.getAllByText('号码已验证')).toHaveLength(1);
  });
});
