// The applicants' page works without this script; with it, "获取验证码" asks for the code without
// leaving the page and counts the 60 seconds down, and only the questions for the chosen occupation
// are shown.
(function () {
  'use strict';
  let form = document.querySelector('form.apply');
  if (!form) return;
  let button = form.querySelector('button.get-code');
  let status = document.getElementById('code-status');
  let timer = null;

  function countDown(seconds) {
    let left = seconds;
    clearInterval(timer);
    button.disabled = true;
    button.textContent = left + '秒后重新获取';
    timer = setInterval(function () {
      left -= 1;
      if (left > 0) {
        button.textContent = left + '秒后重新获取';
        return;
      }
      clearInterval(timer);
      button.disabled = false;
      button.textContent = '重新获取验证码';
    }, 1000);
  }

  function say(text, ok) {
    status.textContent = text;
    status.className = 'hint ' + (ok ? 'ok' : 'error');
  }

  if (button && button.getAttribute('data-wait')) countDown(Number(button.getAttribute('data-wait')));

  if (button && window.fetch && window.URLSearchParams) {
    button.addEventListener('click', function (event) {
      event.preventDefault();
      let body = new URLSearchParams();
      ['t', 'src', 'website', 'phone'].forEach(function (name) {
        body.append(name, form.elements[name] ? form.elements[name].value : '');
      });
      button.disabled = true;
      fetch('/apply/code', { method: 'POST', body: body, credentials: 'same-origin' })
        .then(function (response) {
          return response.json();
        })
        .then(function (answer) {
          say(answer.msg, answer.ok);
          if (answer.wait > 0) countDown(answer.wait);
          else button.disabled = false;
        })
        .catch(function () {
          say('网络异常，请稍后再试', false);
          button.disabled = false;
        });
    });
  }

  // A question is asked of some occupations only (data-for), shown once one of them is chosen, or
  // after one answer to another question (data-after, data-value).
  let questions = form.querySelectorAll('.question');
  function showQuestions() {
    let chosen = form.querySelector('input[name="career"]:checked');
    for (let i = 0; i < questions.length; i++) {
      let q = questions[i];
      let only = q.getAttribute('data-for');
      let after = q.getAttribute('data-after');
      let hidden = only !== null && (chosen === null || only.split(' ').indexOf(chosen.value) < 0);
      if (after !== null && form.elements[after].value !== q.getAttribute('data-value')) hidden = true;
      q.hidden = hidden;
    }
  }
  form.addEventListener('change', showQuestions);
  showQuestions();
})();
