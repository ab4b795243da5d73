/*
 * Opens the about-us screen through the router and checks its headings, texts, mail link and back
 * button; the bare import of the screen module registers it, so it must stay.
 */
import { expect, it } from 'vitest';
import { openScreen, resetRouter } from '../common/router';
import { settings } from '../common/settings';
import './about-us';

it('about-us presents the game and links the support address as a mail', () => {
  resetRouter();
  document.body.innerHTML = '<div id="app"></div>';
  openScreen('about-us');
  const root = document.querySelector('[data-screen="about-us"]')!;
  expect(root.querySelector('h1')!.textContent).toBe('About Us');
  expect(root.querySelector('h2')!.textContent).toBe('Need Help?');
  expect(root.textContent).toContain("Contact our 24/7 customer support if you have any questions. We'll help you out.");
  expect(root.textContent).toContain('game of skill');
  // The expected address comes from the settings, so changing it there does not break this case.
  const mail = root.querySelector('a.about-mail')!;
  expect([mail.getAttribute('href'), mail.textContent]).toEqual([`mailto:${settings.SupportEmail}`, settings.SupportEmail]);
  expect(root.querySelector('.back-arrow')).not.toBeNull();
});
