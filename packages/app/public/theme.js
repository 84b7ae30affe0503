/*
 * Runs before the page is first drawn (a blocking script in the head; the security policy
 * refuses inline scripts): puts the theme chosen in Settings on <html>, so a chosen theme never
 * flashes the other one while the app loads. The same as applyThemeChoice in
 * src/styles/theme.ts, which takes over once the app runs; the colours are the palettes'
 * themeColor values.
 */
(() => {
  let choice = null;
  try {
    choice = localStorage.getItem('nuvaro.theme');
  } catch {
    // storage refused: follow the phone
  }
  if (choice !== 'light' && choice !== 'dark') return;
  document.documentElement.dataset.theme = choice;
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', choice);
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', choice === 'dark' ? '#121018' : '#9D00FF');
})();
