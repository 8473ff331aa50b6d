/**
 * 《个人信息授权书》, the text an applicant agrees to on the applicants' page, by version. A lead keeps
 * the version its applicant agreed to; a changed wording is a new version, and the old ones stay here
 * so that what each applicant agreed to can still be read. The retention periods are the service's
 * settings, written into the text as it is shown.
 */
import { type Html, html } from '../http/html';

export interface ConsentText {
  /** From when this version is the one the page shows (China's date). */
  effective: string;
  body(days: { lead: number; held: number }): Html;
}

export const CONSENT_TEXTS: Readonly<Record<string, ConsentText>> = {
  '1.0': {
    effective: '2026-06-01',
    body: ({ lead, held }) =>
      html`<section class="card">
          <p>
            您在Kestrova贷款申请页提交申请前，请仔细阅读本授权书。勾选“我已阅读并同意《个人信息授权书》”并提交申请，即表示您同意以下内容。
          </p>
        </section>
        <section class="card">
          <h2>一、我们收集的信息</h2>
          <ul>
            <li>您的姓名、手机号；</li>
            <li>您所在的城市，贷款金额、期限和用途；</li>
            <li>您选填的职业、收入、社保公积金、房产、车产、保险和信用情况。</li>
          </ul>
          <p>我们向您的手机号发送短信验证码，以确认手机号由您本人使用。</p>
        </section>
        <section class="card">
          <h2>二、信息的用途与提供</h2>
          <p>
            您的申请将展示给在Kestrova平台上完成实名认证的信贷经理。展示时不显示您的完整手机号；一位信贷经理接单后，平台才向这位信贷经理提供您的完整手机号，由其通过电话与您联系、为您匹配贷款产品。
          </p>
          <p>除上述信贷经理外，我们不向任何第三方出售或提供您的个人信息，法律法规另有规定的除外。</p>
        </section>
        <section class="card">
          <h2>三、保存期限</h2>
          <p>
            申请提交后${lead}天内未被信贷经理接单的，我们删除您的姓名和手机号；已被接单的，在信贷经理最后一次跟进后${held}天删除。删除后仅保留不能识别您身份的统计信息。
          </p>
        </section>
        <section class="card">
          <h2>四、您的权利</h2>
          <p>
            您可以随时撤回本授权，并要求查询、更正或删除您的个人信息：请通过Kestrova在线客服联系我们，我们将在15个工作日内处理。撤回授权不影响撤回前已进行的处理。
          </p>
        </section>`,
  },
};

/** The version the page asks applicants to agree to now. */
export const CONSENT_VERSION = '1.0';
