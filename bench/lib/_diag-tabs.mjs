/*
 * Opens local tabs two to eight through the app's tab command, printing after each the tab titles
 * with t or f for selected, and finally the start of the page's text.
 */
import { launchApp, waitForPrompt, shownText, sleep, runBench } from './app.mjs';
await runBench(async () => {
const app = await launchApp();
try {
await waitForPrompt(app.page);
for (let n = 2; n <= 8; n++) {
app.shell.mainWindow().page.send('tab-command', 'new-local');
await sleep(1200);
console.log(n, await app.page.evaluate(() => [...document.querySelectorAll('[role="tab"]')].map(t => t.getAttribute('aria-selected')[0] + ':' + t.textContent).join(' | ')));
}
console.log(await app.page.evaluate(() => document.body.innerText.slice(0, 1500)));
} finally { await app.quit(); }
});
