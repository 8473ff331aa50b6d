// Runs before the page is drawn: names the first screen the app will show, for the page's own
// copy of it (index.html) to be drawn while the script loads. The keys and the terms' version are
// the app's (src/config/privacy_terms.ts, src/service/session.ts); a test holds them together.
// The file is named by the MD5 of its text, so browsers keep it for good: a change renames it here
// and in index.html (the test names the new name).
(function () {
  let screen = 'splash';
  try {
    const stored = window.localStorage;
    if (stored.getItem('privacyConsent') !== '2027-01') screen = 'consent';
    else if (stored.getItem('sessionIdM') === null) screen = 'form';
  } catch {
    // Storage refused: the app asks again, as on a fresh start.
    screen = 'consent';
  }
  document.documentElement.setAttribute('data-boot', screen);
})();
