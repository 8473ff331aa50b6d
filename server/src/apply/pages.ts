/**
 * The applicants' page as HTML: the form (it works without script; apply.js counts the code's 60
 * seconds down and hides questions not asked of the chosen occupation), the success page, the
 * consent text, and a refusal. Every value is escaped by `html`.
 */
import { type Html, html, type Part } from '../http/html';
import { provinces } from '../leads/cities';
import type { FieldErrors } from '../leads/intake';
import { CONSENT_TEXTS } from './consent_text';
import { CAREERS, type FormValues, PURPOSES, QUESTIONS, TERMS } from './form';
import { HONEYPOT } from './guards';

const TITLE = 'Kestrova 贷款申请';

function frame(title: string, heading: Html, body: Html): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="referrer" content="same-origin" />
        <title>${title}</title>
        <link rel="stylesheet" href="/page/xd/kestrova.css" />
        <link rel="stylesheet" href="/apply/assets/apply.css" />
        <script src="/apply/assets/apply.js" defer></script>
      </head>
      <body>
        <header class="hero">${heading}</header>
        <main>${body}</main>
        <footer>Kestrova · 信贷经理一对一为您服务</footer>
      </body>
    </html>`.text;
}

export interface FormState {
  values: FormValues;
  errors: FieldErrors;
  /** Above the form: what happened to the last post. */
  notice?: { kind: 'ok' | 'error'; text: string } | null;
  token: string;
  /** The `src` the page was opened with, sent back with the form. */
  source: string;
  /** Beside the code: that it was sent. */
  codeSent?: string;
  /** Seconds until another code may be asked (the script counts them down). */
  codeWait?: number;
}

function fieldError(errors: FieldErrors, key: string): Html | null {
  const text = errors[key];
  return text === undefined ? null : html`<p class="error" id="e-${key}">${text}</p>`;
}

/** The attributes of a control whose field has a problem. */
function invalid(errors: FieldErrors, key: string): Html | null {
  return errors[key] === undefined ? null : html` aria-invalid="true" aria-describedby="e-${key}"`;
}

function options(choices: readonly string[], value: string, blank: string): Html {
  return html`<option value="">${blank}</option>
    ${choices.map((c) => html`<option value="${c}" ${c === value ? html` selected` : ''}>${c}</option>`)}`;
}

function select(s: FormState, key: string, label: string, choices: readonly string[], blank: string): Html {
  return html`<div class="field${s.errors[key] ? ' has-error' : ''}">
    <label for="f-${key}">${label}</label>
    <select id="f-${key}" name="${key}" ${invalid(s.errors, key)}>
      ${options(choices, s.values[key] ?? '', blank)}
    </select>
    ${fieldError(s.errors, key)}
  </div>`;
}

function citySelect(s: FormState): Html {
  const value = s.values.cityCode ?? '';
  return html`<div class="field${s.errors.cityCode ? ' has-error' : ''}">
    <label for="f-cityCode">您所在的城市</label>
    <select id="f-cityCode" name="cityCode" autocomplete="off" ${invalid(s.errors, 'cityCode')}>
      <option value="">请选择城市</option>
      ${provinces().map(
        (p) =>
          html`<optgroup label="${p.name}">
            ${p.cities.map(
              (c) =>
                html`<option value="${c.code}" ${c.code === value ? html` selected` : ''}>${c.name}</option>`,
            )}
          </optgroup>`,
      )}
    </select>
    ${fieldError(s.errors, 'cityCode')}
  </div>`;
}

function input(
  s: FormState,
  key: string,
  label: string,
  attrs: Html,
  beside: Part = null,
  below: Part = null,
): Html {
  return html`<div class="field${s.errors[key] ? ' has-error' : ''}">
    <label for="f-${key}">${label}</label>
    <div class="control">
      <input
        id="f-${key}"
        name="${key}"
        value="${s.values[key] ?? ''}"
        ${attrs}
        ${invalid(s.errors, key)}
      />${beside}
    </div>
    ${fieldError(s.errors, key)}${below}
  </div>`;
}

function careers(s: FormState): Html {
  const value = s.values.career ?? '';
  return html`<fieldset class="field choices${s.errors.career ? ' has-error' : ''}">
    <legend>您的职业</legend>
    ${CAREERS.map(
      (c) =>
        html`<label class="choice"
          ><input type="radio" name="career" value="${c}" ${c === value ? html` checked` : ''} />${c}</label
        >`,
    )}
    ${fieldError(s.errors, 'career')}
  </fieldset>`;
}

/** The profile questions: those about the occupation (`about`), or the optional others. */
function questions(s: FormState, about: boolean): Html {
  return html`${QUESTIONS.filter((q) => (q.for !== undefined) === about).map((q) => {
    const asked = q.for === undefined ? null : html` data-for="${q.for.join(' ')}"`;
    const after =
      q.after === undefined ? null : html` data-after="${q.after.key}" data-value="${q.after.value}"`;
    const hint = q.for === undefined ? '' : `（${q.for.join('、')}必填）`;
    return html`<div class="question" ${asked}${after}>
      ${select(s, q.key, q.label + hint, q.choices, '请选择')}
    </div>`;
  })}`;
}

/** The application form, as first drawn or drawn again with what was sent and what is wrong. */
export function formPage(s: FormState): string {
  const errorCount = Object.keys(s.errors).length;
  // A problem no question shows (`form`) is said above the form.
  const notice =
    s.notice ??
    (s.errors.form !== undefined
      ? { kind: 'error' as const, text: s.errors.form }
      : errorCount > 0
        ? { kind: 'error' as const, text: '请按提示修改后重新提交' }
        : null);
  const codeButton = html`<button
    type="submit"
    name="action"
    value="code"
    class="get-code"
    formaction="/apply/#contact"
    formnovalidate
    ${s.codeWait ? html` data-wait="${s.codeWait}"` : ''}
  >
    ${s.codeWait ? '重新获取验证码' : '获取验证码'}
  </button>`;
  return frame(
    TITLE,
    html`<h1>快速申请贷款</h1>
      <p>填写需求，专业信贷经理为您匹配合适的贷款</p>`,
    html`<form class="apply" method="post" action="/apply/" novalidate>
      <button type="submit" name="action" value="submit" class="implicit" tabindex="-1" aria-hidden="true">
        提交申请
      </button>
      <input type="hidden" name="t" value="${s.token}" />
      <input type="hidden" name="src" value="${s.source}" />
      <div class="trap" aria-hidden="true">
        <label>请勿填写此项<input name="${HONEYPOT}" tabindex="-1" autocomplete="off" /></label>
      </div>
      ${notice ? html`<p class="notice ${notice.kind}" role="${notice.kind === 'error' ? 'alert' : 'status'}">${notice.text}</p>` : null}
      <section class="card">
        <h2>贷款需求</h2>
        ${citySelect(s)}
        ${input(s, 'amount', '想借多少（万元）', html`type="text" inputmode="numeric" maxlength="4" placeholder="1–1000" autocomplete="off"`)}
        ${select(s, 'loanDays', '想借多久', TERMS, '请选择期限')}
        ${select(s, 'loanFor', '借款用来做什么', PURPOSES, '请选择用途')}
      </section>
      <section class="card">
        <h2>您的工作</h2>
        ${careers(s)} ${questions(s, true)}
      </section>
      <section class="card">
        <h2>您的情况<small>选填，填得越完整越容易借到</small></h2>
        ${questions(s, false)}
      </section>
      <section class="card" id="contact">
        <h2>联系方式</h2>
        ${input(s, 'name', '您的姓名', html`type="text" maxlength="20" autocomplete="name" placeholder="请输入真实姓名"`)}
        ${input(s, 'phone', '手机号', html`type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="11位手机号"`)}
        ${input(
          s,
          'code',
          '短信验证码',
          html`type="text" inputmode="numeric" maxlength="4" autocomplete="one-time-code"
          placeholder="4位验证码"`,
          codeButton,
          html`<p class="hint${s.codeSent ? ' ok' : ''}" id="code-status" role="status" aria-live="polite">
            ${s.codeSent ?? ''}
          </p>`,
        )}
      </section>
      <div class="field agree${s.errors.agree ? ' has-error' : ''}">
        <label class="choice"
          ><input
            type="checkbox"
            name="agree"
            ${s.values.agree === 'on' ? html` checked` : ''}
            ${invalid(s.errors, 'agree')}
          />我已阅读并同意<a href="/apply/consent" target="_blank" rel="noopener"
            >《个人信息授权书》</a
          ></label
        >
        ${fieldError(s.errors, 'agree')}
      </div>
      <button type="submit" name="action" value="submit" class="primary">提交申请</button>
    </form>`,
  );
}

/** After an application: the one thing left to say (the same whether it listed a lead or not). */
export function donePage(): string {
  return frame(
    '提交成功',
    html`<h1>提交成功</h1>`,
    html`<section class="card done">
      <p class="done-mark" aria-hidden="true">✓</p>
      <p class="done-text">提交成功，稍后会有信贷经理与您联系</p>
    </section>`,
  );
}

/** 《个人信息授权书》 of one version. */
export function consentPage(version: string, days: { lead: number; held: number }): string | null {
  const text = Object.prototype.hasOwnProperty.call(CONSENT_TEXTS, version)
    ? CONSENT_TEXTS[version]
    : undefined;
  if (text === undefined) return null;
  return frame(
    '个人信息授权书',
    html`<h1>个人信息授权书</h1>
      <p>版本 ${version} · ${text.effective} 起生效</p>`,
    text.body(days),
  );
}

/** A post refused outright (from another site). */
export function refusalPage(text: string): string {
  return frame(
    TITLE,
    html`<h1>无法提交</h1>`,
    html`<section class="card">
      <p class="notice error" role="alert">${text}</p>
      <p><a href="/apply/">返回申请页</a></p>
    </section>`,
  );
}
