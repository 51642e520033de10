/*
 * Drives wireDeepLinks through a FakeShell, with the real link parser and recording callbacks, to
 * pin down what happens before, at and after ready. Shell events and the command line go in; the
 * order of registering, focusing and delivering comes out as a list of steps, except in the last
 * case, which collects only the delivered ids.
 */
import { describe, expect, it } from 'vitest';
import { parseTermLink, wireDeepLinks, type DeepLinkParsers } from './links';
import { FakeShell } from '../platform/fake';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const link = (id: string) => `halvern-term://connection/${id}`;

function wired(argv: string[] = ['/usr/bin/node', '/app/dist/main/main.js']) {
  const shell = new FakeShell({ argv });
  const steps: string[] = [];
  const parsers: DeepLinkParsers = {
    parse: parseTermLink,
    registerLinkSchemes: () => {
      steps.push('register');
    },
  };
  const wiring = wireDeepLinks(
    shell,
    parsers,
    () => steps.push('focus'),
    (delivered) => steps.push(`deliver ${String(delivered.kind === 'connection' ? delivered.connectionId : delivered.kind)}`),
  );
  return { shell, steps, wiring };
}

describe('deep links around start-up', () => {
  it('holds only the last link that comes before ready, and delivers it after registering the schemes', () => {
    const { shell, steps, wiring } = wired(['/usr/bin/node', '/app/dist/main/main.js', link(A)]);
    shell.emit('open-url', link(A));
    // Parses to null, so it leaves the held link alone; the valid link after it then replaces A
    // with B.
    shell.emit('open-url', 'halvern-term://connection/not-a-uuid');
    shell.emit('open-url', link(B));
    expect(steps).toEqual([]);
    wiring.ready();
    // The held link wins over the one on this launch's own command line.
    expect(steps).toEqual(['register', 'focus', `deliver ${B}`]);
  });

  it("delivers this launch's own link at ready when none was held, and nothing for a plain launch", () => {
    const withLink = wired(['/usr/bin/node', '/app/dist/main/main.js', '--flag', link(A.toUpperCase())]);
    withLink.wiring.ready();
    // The paths and the flag parse to null and are skipped; the upper-case id arrives lower-cased.
    expect(withLink.steps).toEqual(['register', 'focus', `deliver ${A}`]);
    const plain = wired();
    plain.wiring.ready();
    expect(plain.steps).toEqual(['register']);
  });

  it('after ready, a later launch always brings the window forward and delivers only a valid link', () => {
    const { shell, steps, wiring } = wired();
    wiring.ready();
    // Emptied in place, because the callbacks keep pushing to this same array.
    steps.length = 0;
    shell.emit('second-instance', ['/usr/bin/node', 'main.js'], '/');
    shell.emit('second-instance', ['/usr/bin/node', 'main.js', `com.halvern.terminal://connection/${A}`], '/');
    shell.emit('second-instance', ['/usr/bin/node', 'main.js', 'halvern-term://sso/callback#handle=h1'], '/');
    // One focus for each of the three launches, plus one more just before the only delivery; the
    // second launch's address parses to no link.
    expect(steps).toEqual(['focus', 'focus', 'focus', 'focus', 'deliver sso-callback']);
  });

  it('a failing scheme registration does not keep the link from being delivered', () => {
    const shell = new FakeShell({ argv: ['/usr/bin/node', 'main.js', link(A)] });
    const delivered: string[] = [];
    const wiring = wireDeepLinks(
      shell,
      {
        parse: parseTermLink,
        registerLinkSchemes: () => {
          // Thrown synchronously, so the try block in ready has to catch it; the handler on the
          // promise would never see it.
          throw new Error('no desktop');
        },
      },
      () => undefined,
      (l) => delivered.push(String(l.connectionId)),
    );
    wiring.ready();
    expect(delivered).toEqual([A]);
  });
});
