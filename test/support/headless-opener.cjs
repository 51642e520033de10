#!/usr/bin/env node
// Stands in for xdg-open in end-to-end tests. An http(s) address is loaded in a headless Chromium,
// like the user's browser would show it; the stand-in's page ends in the app's callback link,
// which is handed to the system's real opener, which starts the app registered for the scheme
// (a later launch of the app, which hands the link to the running one). Anything else goes to the
// real opener at once.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');

const address = process.argv[2] ?? '';
const realOpener = process.env.HT_TEST_REAL_OPENER || '/usr/bin/xdg-open';
const logFile = process.env.HT_TEST_OPENER_LOG;
const note = (text) => {
  if (logFile) fs.appendFileSync(logFile, `${new Date().toISOString()} ${text}\n`);
};

function handToSystem(link) {
  note(`system ${link}`);
  // The generic opener looks a scheme's handler up only where a display is named.
  const env = { ...process.env, DISPLAY: process.env.DISPLAY || ':97' };
  const done = spawnSync(realOpener, [link], { env, encoding: 'utf8', timeout: 30_000 });
  note(`system exit ${done.status} ${done.stderr ?? ''}`);
  return done.status ?? 1;
}

async function main() {
  if (!/^https?:/i.test(address)) return handToSystem(address);
  const { chromium } = require('playwright-core');
  const args = ['--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: process.env.HT_TEST_BROWSER, headless: true, args });
  try {
    const page = await browser.newPage();
    note(`load ${address}`);
    await page.goto(address);
    const link = await page.getAttribute('#callback', 'href', { timeout: 10_000 });
    await browser.close();
    return link ? handToSystem(link) : 1;
  } catch (error) {
    note(`failed ${error && error.stack}`);
    await browser.close().catch(() => {});
    return 1;
  }
}

main().then((code) => process.exit(code));
