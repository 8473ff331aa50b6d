/**
 * The one test kit of the service tests, the browser journeys and the bench: the form encoder, the
 * API's calls as the app makes them (sign-in, the lists, a take, a top-up through the sandbox, the
 * real-name check), made-up ID-card numbers, the test settings, the service in a process of its own,
 * and nginx in front of it.
 */
export { encodeForm, FORM_HEADERS, type Form, type FormValue } from './form';
export {
  apiClient,
  customers,
  homeList,
  login,
  payInSandbox,
  prePay,
  signInByApi,
  take,
  topUp,
  verifyAndTopUp,
  verifyManager,
  type ApiClient,
  type HomeListAsk,
  type RawReply,
  type Reply,
} from './api';
export {
  intakeLead,
  openAlertStream,
  openStreamOfTicket,
  postIntakeLead,
  saveSubscription,
  streamTicket,
  StreamRefused,
  type AlertStreamClient,
  type StreamEvent,
} from './alerts';
export { idCardNumber } from './id_card';
export { intakeBody, postIntake, TEST_CONSENT } from './intake';
export {
  NGINX_SITE,
  nginxBinary,
  siteForTest,
  startNginx,
  type NginxOptions,
  type RunningNginx,
} from './nginx';
export { accepts, freePort } from './ports';
export { promtool, promtoolBinary } from './prometheus';
export { fixedCodeEnv, TEST_ENV, TEST_SMS_CODE, WXPAY_KEY } from './settings';
export {
  endWithThisProcess,
  ROOT,
  SERVICE_ENTRY,
  SERVICE_READY,
  spawnService,
  startScript,
  type Running,
  type StartOptions,
} from './spawn';
