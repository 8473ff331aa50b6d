/**
 * The one test kit of the service tests, the browser journeys and the bench: the form encoder, API
 * calls and sign-in, the test settings, the service in a process of its own, and nginx in front of it.
 */
export { encodeForm, FORM_HEADERS, type Form, type FormValue } from './form';
export { apiClient, signInByApi, type ApiClient, type RawReply, type Reply } from './api';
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
