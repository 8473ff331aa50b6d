import { hasConsent } from '@/platform/consent';
import { readSession } from '@/service/session';

import { accepted } from './call';
import { dropEarly, holdEarly, sendEarly } from './early';
import { firstHomeListPage, storedCity } from './home_list';
import { leadListQueryKey, sendLeadList, sendLoanType } from './lead_api';
import { sendLogin, signInQueryKey } from './signin_api';

/**
 * With a session stored by an earlier run and the privacy terms agreed to, sends at once, side by
 * side, what the first screens of a signed-in start ask for one after another: the sign-in by that
 * session (the login page), the loan types (the home page) and the first page of the whole list in
 * the stored city (its first tab). Each screen still makes its own call in its own order and
 * receives the reply already under way. A sign-in that is not accepted drops the other two: the
 * form follows, and the frame of the next sign-in asks again.
 */
export function startSignedInRequests(): void {
  sendEarly(async () => {
    const [agreed, sessionId, city] = await Promise.all([hasConsent(), readSession(), storedCity()]);
    // Nothing goes out before the person has agreed to the privacy terms.
    if (!agreed || sessionId === null) return;
    // Nothing typed yet: the login page's automatic sign-in sends empty texts.
    const signIn = sendLogin('', '', sessionId);
    holdEarly('signIn', signInQueryKey('', ''), sessionId, signIn);
    holdEarly('loanType', '', null, sendLoanType());
    const firstPage = firstHomeListPage(city);
    holdEarly('leadList', leadListQueryKey(firstPage), sessionId, sendLeadList(firstPage, sessionId, true));
    void signIn.then((outcome) => {
      if (!accepted(outcome)) dropEarly();
    });
  });
}
