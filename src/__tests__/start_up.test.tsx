import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  balanceAnswer,
  FakeService,
  findTabFrame,
  loginReply,
  settle,
  startApp,
  tickAgreement,
  type Answer,
} from '@/test_utils/app';
import { formParams, leadPagesSent, serveLeads } from '@/test_utils/leads';
import { pullDown } from '@/test_utils/lists';

const SESSION = 'stored-session';

/** Holds the answers to `paths` back (the requests are sent and recorded) until `release` is called. */
function holdAnswers(service: FakeService, paths: string[]) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const transport = service.transport;
  const fetch = transport.fetch;
  transport.fetch = async (input, init) => {
    const reply = fetch(input, init);
    if (paths.includes(String(input).replace(/^.*\/jud/, ''))) await gate;
    return reply;
  };
  return { release };
}

function signedInService(): FakeService {
  const service = new FakeService();
  serveLeads(service);
  service.answer('/loginM', loginReply({ sessionId: SESSION }));
  service.answer('/myAccount', balanceAnswer(100));
  return service;
}

describe('a start with a stored session', () => {
  it.each([
    { stored: { cityCode: '440300', cityName: '深圳市' }, city: '440300', card: '客户all-440300-1' },
    // The frame restores a city only when both texts are stored: the whole country.
    { stored: { cityCode: '440300' }, city: null, card: '客户all-全国-1' },
  ])(
    'sends the sign-in, the loan types and the first page at once (city $city), each once',
    async ({ stored, city, card }) => {
      const service = signedInService();
      const held = holdAnswers(service, ['/loginM', '/loanType', '/list']);
      await startApp({ service, asEntry: true, stored: { sessionIdM: SESSION, ...stored } });
      // All three are out before any of them has answered.
      await waitFor(() =>
        expect(service.sent.map((r) => r.path).sort()).toEqual(['/list', '/loanType', '/loginM']),
      );
      expect(formParams(service.bodiesSentTo('/list')[0]!)).toEqual({
        type: 'all',
        sessionId: SESSION,
        pageNum: '0',
        pageSize: '10',
        cityCode: city,
      });
      held.release();
      await findTabFrame();
      expect(await screen.findByText(card)).toBeTruthy();
      await settle();
      expect(service.bodiesSentTo('/loginM')).toEqual([`phone=&code=&sessionId=${SESSION}`]);
      expect(service.bodiesSentTo('/loanType')).toHaveLength(1);
      expect(leadPagesSent(service)).toHaveLength(1);
    },
  );

  it('a pull down afterwards asks the service again', async () => {
    const service = signedInService();
    await startApp({ service, asEntry: true, stored: { sessionIdM: SESSION } });
    await screen.findByText('客户all-全国-1');
    await pullDown(screen.getByText('客户all-全国-1'));
    await waitFor(() => expect(leadPagesSent(service)).toHaveLength(2));
  });

  it('refused: the form, and the frame of the next sign-in asks for everything again', async () => {
    const service = signedInService();
    service.answer('/loginM', (body): Answer => {
      if (formParams(body).sessionId === 'old-session') return { json: { code: 500, msg: '会话已失效' } };
      return loginReply({ sessionId: 'new-session' });
    });
    await startApp({ service, asEntry: true, stored: { sessionIdM: 'old-session' } });
    await screen.findByPlaceholderText('请输入手机号');
    tickAgreement();
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '1234');
    fireEvent.press(screen.getByText('登录'));
    await findTabFrame();
    await screen.findByText('客户all-全国-1');
    expect(service.bodiesSentTo('/loanType')).toHaveLength(2);
    expect(leadPagesSent(service).map((params) => params.sessionId)).toEqual(['old-session', 'new-session']);
  });
});
