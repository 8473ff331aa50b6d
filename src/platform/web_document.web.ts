import { Colors } from '@/theme/theme';

/**
 * The browser's focus outline is replaced by one in the app's colour. Text fields show it whenever
 * they have the focus (a violet line under the text, where the browser drew a black box around
 * it); other controls show a violet ring only when reached from the keyboard.
 */
const focusStyle = `
input:focus, textarea:focus { outline: none !important; }
input:focus-visible, textarea:focus-visible {
  box-shadow: inset 0 -2px 0 ${Colors.primary};
}
[tabindex]:focus { outline: none; }
[tabindex]:focus-visible, a:focus-visible {
  outline: 2px solid ${Colors.primary} !important;
  outline-offset: 2px;
  border-radius: 3px;
}
`;

/** Sets the document's language and the focus style once, before the app is drawn. */
export function setUpDocument(): void {
  document.documentElement.lang = 'zh-CN';
  if (document.getElementById('kestrova-focus')) return;
  const style = document.createElement('style');
  style.id = 'kestrova-focus';
  style.textContent = focusStyle;
  document.head.appendChild(style);
}
