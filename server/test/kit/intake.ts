/** Lead intake as a lead source calls it, for the tests, the journeys and the bench. */
import { fetch } from 'undici';

/** An applicant's consent as a source records it: agreed to on a call, before any test's clock. */
export const TEST_CONSENT = { version: '1.0', time: '2026-05-31T20:00:00+08:00', channel: 'call' } as const;

/** A complete lead as a source sends it (in 深圳市), with `over` laid over it. */
export function intakeBody(phone: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '李雷',
    phone,
    cityCode: '440300',
    applyMoney: '10万',
    loanDays: '12个月',
    loanFor: '装修',
    profile: { career_identity: '上班族', monthly_income: '12000元', house: '有房产' },
    consent: TEST_CONSENT,
    ...over,
  };
}

/** Posts a lead to `/intake/leads` with a source's token; the HTTP status and the JSON answer. */
export async function postIntake(
  baseUrl: string,
  token: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${baseUrl}/intake/leads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}
