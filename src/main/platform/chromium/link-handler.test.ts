import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPath } from './discover';
import { applicationsFolder, desktopEntryText, execArgument, installLinkHandler } from './link-handler';

let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-links-home-'));
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
  };
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Exec arguments of the desktop entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/main.js', '"/opt/My App/main.js"'],
    ['/opt/100%/main.js', '/opt/100%%/main.js'],
    ['/opt/a$b"c`d/x', '"/opt/a\\\\$b\\\\"c\\\\`d/x"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['--user-data-dir=/tmp/x', '--user-data-dir=/tmp/x'],
  ])('%s is written as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('refuses a path with a line break, which would end the Exec line', () => {
    expect(() => execArgument('/opt/evil\nMimeType=text/html')).toThrow();
  });

  it('passes the link as %u after the program', () => {
    expect(desktopEntryText({ scheme: 'halvern-term', command: ['/usr/bin/node', '/opt/app/main.js'], appName: 'Halvern Terminal' })).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Halvern Terminal',
        'Exec=/usr/bin/node /opt/app/main.js %u',
        'NoDisplay=true',
        'Terminal=false',
        'MimeType=x-scheme-handler/halvern-term;',
        '',
      ].join('\n'),
    );
  });
});

describe('installing the handler in the user\u2019s own folders', () => {
  it('uses XDG_DATA_HOME, else HOME/.local/share', () => {
    expect(applicationsFolder(env)).toBe(path.join(home, 'share', 'applications'));
    expect(applicationsFolder({ HOME: home })).toBe(path.join(home, '.local', 'share', 'applications'));
    expect(applicationsFolder({ HOME: home, XDG_DATA_HOME: 'relative' })).toBe(path.join(home, '.local', 'share', 'applications'));
  });

  it('writes the entry and leaves nothing half-written', async () => {
    const ran: string[][] = [];
    const result = await installLinkHandler({
      scheme: 'com.halvern.terminal',
      command: ['/usr/bin/node', '/opt/app/main.js'],
      appName: 'Halvern Terminal',
      env: { ...env, PATH: '' },
      run: async (file, args) => {
        ran.push([file, ...args]);
        return 0;
      },
    });
    expect(result).toEqual({
      entryFile: path.join(home, 'share', 'applications', 'halvern-terminal-com.halvern.terminal.desktop'),
      registered: false,
    });
    expect(fs.readdirSync(path.dirname(result!.entryFile))).toEqual(['halvern-terminal-com.halvern.terminal.desktop']);
    expect(fs.readFileSync(result!.entryFile, 'utf8')).toContain('MimeType=x-scheme-handler/com.halvern.terminal;');
    // Without the tools on the search path nothing is run.
    expect(ran).toEqual([]);
  });

  it('refuses a scheme outside the URL scheme form', async () => {
    expect(await installLinkHandler({ scheme: 'bad scheme', command: ['/usr/bin/node'], appName: 'x', env })).toBeUndefined();
    expect(fs.existsSync(applicationsFolder(env))).toBe(false);
  });

  const xdgMime = onPath('xdg-mime', process.env.PATH ?? '');
  const xdgOpen = onPath('xdg-open', process.env.PATH ?? '');

  it.runIf(xdgMime)('makes the entry the default with the real xdg-mime, in the temporary home only', async () => {
    const result = await installLinkHandler({
      scheme: 'halvern-term',
      command: ['/usr/bin/node', '/opt/app/main.js'],
      appName: 'Halvern Terminal',
      env,
    });
    expect(result?.registered).toBe(true);
    const query = spawnSync(xdgMime!, ['query', 'default', 'x-scheme-handler/halvern-term'], { env, encoding: 'utf8' });
    expect(query.stdout.trim()).toBe('halvern-terminal-halvern-term.desktop');
    expect(fs.readFileSync(path.join(home, 'config', 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/halvern-term=halvern-terminal-halvern-term.desktop',
    );
  });

  it.runIf(xdgMime && xdgOpen)('lets the system opener start the registered program with the link', async () => {
    const catcher = path.join(home, 'catch.js');
    const caught = path.join(home, 'caught.json');
    fs.writeFileSync(catcher, `require('fs').writeFileSync(${JSON.stringify(caught)}, JSON.stringify(process.argv.slice(2)))`);
    await installLinkHandler({ scheme: 'halvern-term', command: [process.execPath, catcher], appName: 'Halvern Terminal', env });
    const link = 'halvern-term://stepup/callback#handle=abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
    // The generic opener looks a scheme's handler up only where a display is named.
    const opened = spawnSync(xdgOpen!, [link], { env: { ...env, DISPLAY: ':97' }, encoding: 'utf8', timeout: 15_000 });
    expect(opened.status, opened.stderr).toBe(0);
    for (let i = 0; i < 100 && !fs.existsSync(caught); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(fs.readFileSync(caught, 'utf8'))).toEqual([link]);
  });
});
