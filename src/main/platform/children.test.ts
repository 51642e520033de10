/*
 * Runs real child processes through the tracker and checks that its count follows their exits and
 * that ending them sends SIGTERM.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { endChildren, runningChildren, trackChild } from './children';

it('ends every helper still running, and forgets those that ended by themselves', async () => {
  const quick = trackChild(spawn('/bin/true'));
  await new Promise((resolve) => quick.once('exit', resolve));
  const waiting = trackChild(spawn('/bin/sleep', ['600']));
  // An ignored HUP stays ignored across exec, so a hangup would leave this sleep running; SIGTERM
  // still ends it.
  const ignoring = trackChild(spawn('/bin/sh', ['-c', 'trap "" HUP; exec sleep 600']));
  await new Promise((resolve) => ignoring.once('spawn', resolve));
  expect(runningChildren()).toBe(2);
  const ended = [waiting, ignoring].map((child) => new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal))));
  endChildren();
  expect(await Promise.all(ended)).toEqual(['SIGTERM', 'SIGTERM']);
  expect(runningChildren()).toBe(0);
});
