import { launchApp, waitForPrompt, shownText, sleep, memory } from './app.mjs';
const app = await launchApp();
try {
await waitForPrompt(app.page);
for (let n = 2; n <= 9; n++) {
app.shell.mainWindow().page.send('tab-command', 'new-local');
await sleep(1500);
console.log(n, await app.page.evaluate(() => [...document.querySelectorAll('[role="tab"]')].map(t => t.getAttribute('aria-selected')[0] + ':' + t.textContent).join(' | ')));
console.log(JSON.stringify((await shownText(app.page)).slice(0, 200)));
}
} catch (e) { console.log('ERR', e, JSON.stringify(await shownText(app.page))); }
await app.quit(); process.exit(0);
