import { expect, it } from 'vitest';
import { openScreen, registerScreen, resetRouter } from '../common/router';
import './warning';

it('the network warning shows its text under a drawn sign, and Refresh goes back to the calendar', () => {
  resetRouter();
  document.body.innerHTML = '<div id="app"></div>';
  registerScreen('index', ({ root }) => root.append('calendar'));
  openScreen('warning');
  const root = document.querySelector('[data-screen="warning"]')!;
  expect(root.querySelector('.warning-text')!.textContent).toBe('Oops! Network unavailable Please try again later');
  // a character sign depends on the phone's fonts; the drawn one is hidden from readers, the text says it all
  const sign = root.querySelector('.warning-sign')!;
  expect([sign.textContent, sign.querySelectorAll('svg path').length, sign.getAttribute('aria-hidden')]).toEqual(['', 1, 'true']);
  root.querySelector<HTMLButtonElement>('#btn-refresh')!.click();
  expect(document.querySelector('[data-screen="index"]')?.textContent).toBe('calendar');
});
