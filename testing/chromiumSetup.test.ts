/*
 * Runs the Chromium installer's decision logic against made-up machines, so no test needs a real
 * apt-get, sudo or browser. Each machine is a temporary folder whose empty files stand for
 * programs on PATH, with a fake command runner that records command lines and a fake clock. A
 * table then checks outcome, exact commands and message for each kind of machine, and single tests
 * cover the progress line and the second look taken under the lock. The real directory lock is
 * tested apart, with two overlapping holders on a private path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ChromiumSetup, type CommandResult, ensureChromium, machineLock } from './chromiumSetup';

const dirs: string[] = [];
// Emptying the list while looping keeps a later test from removing the same folders again. `force`
// matters for the lock test, whose directory is already gone once its last holder has left.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Machine {
  /** Programs on PATH before the run. */
  programs?: string[];
  /**
   * Left out, CHROME_PATH stays unset; 'missing' sets it to a path where no file is created.
   */
  chromePath?: 'exists' | 'missing';
  isRoot?: boolean;
  /** Exit codes of the commands, by their program and first argument ("sudo -n", "apt-cache show", "apt-get install"). */
  fails?: string[];
  /** What the chromium package puts on PATH when installed (none: a broken package). */
  installs?: string | null;
}

/** A machine of fake programs in a temporary PATH; the installer's commands are recorded, not run. */
function machine(m: Machine) {
  const root = mkdtempSync(join(tmpdir(), 'vop-chromium-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  const emptyDir = join(root, 'empty');
  mkdirSync(bin);
  mkdirSync(emptyDir);
  for (const p of m.programs ?? []) writeFileSync(join(bin, p), '');
  // The empty folder comes first, so a lookup has to go on past a PATH entry that lacks the
  // program.
  const env: NodeJS.ProcessEnv = { PATH: [emptyDir, bin].join(delimiter) };
  if (m.chromePath) {
    env.CHROME_PATH = join(root, 'chrome');
    if (m.chromePath === 'exists') writeFileSync(env.CHROME_PATH, '');
  }
  const commands: string[] = [];
  let written = '';
  let locked = 0;
  let clock = 0;
  const run = async (command: string, args: string[]): Promise<CommandResult> => {
    const line = [command, ...args].join(' ');
    commands.push(line);
    // Reduces a recorded line to the form `fails` uses: `sudo -n env
    // DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq chromium`
    // becomes `apt-get install -y -qq chromium`, whose first two words are `apt-get install`. The
    // probe `sudo -n true` has no `env` after it, so it is left whole and gives `sudo -n`.
    const key = line.replace(/^sudo -n env \S+ |^env \S+ /, '').replace(/ -o \S+/, '');
    const program = key.split(' ').slice(0, 2).join(' ');
    if ((m.fails ?? []).includes(program)) return { code: 100, output: `E: ${program} went wrong\n` };
    // Undefined and null differ here: undefined installs `chromium`, while null lets apt-get
    // succeed without putting anything on PATH.
    const installed = m.installs === undefined ? 'chromium' : m.installs;
    if (program === 'apt-get install' && installed) writeFileSync(join(bin, installed), '');
    return { code: 0, output: '' };
  };
  const setup = () =>
    ensureChromium({
      env,
      isRoot: m.isRoot ?? false,
      run,
      write: (t) => {
        written += t;
      },
      // Runs the work at once and only counts entries; waiting between holders is tested on the
      // real lock below.
      lock: async (fn) => {
        locked += 1;
        return fn();
      },
      // Each reading of the clock is 17 s after the one before.
      now: () => {
        clock += 17_000;
        return clock;
      },
    });
  // `written` and `locked` are functions because their variables are reassigned during the run:
  // plain values would be fixed at '' and 0. `commands` is one array that is only appended to, so
  // it can be shared directly.
  return { setup, bin, env, commands, written: () => written, locked: () => locked };
}

/**
 * Must match the installer's arguments word for word, as whole recorded lines are compared; rows
 * for a sudo user put `sudo -n` in front.
 */
const APT = 'env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300';

describe('the browser tests get a Chromium', () => {
  // Columns: title, machine, expected kind, the exact commands in order, and the pattern of the
  // message, which is null unless the kind is 'missing'.
  it.each<[string, Machine, ChromiumSetup['kind'], string[], RegExp | null]>([
    ['chromium on PATH', { programs: ['chromium', 'apt-get'] }, 'found', [], null],
    ['chromium-browser on PATH', { programs: ['chromium-browser'] }, 'found', [], null],
    ['CHROME_PATH to a browser, none on PATH', { chromePath: 'exists' }, 'found', [], null],
    [
      'CHROME_PATH to nothing: never installs another',
      { chromePath: 'missing', programs: ['apt-get'], isRoot: true },
      'missing',
      [],
      /^CHROME_PATH=\S+ does not exist: point it at a Chromium, or unset it$/,
    ],
    [
      'no apt-get',
      { isRoot: true },
      'missing',
      [],
      /^Chromium not found and no apt-get here: install Chromium and put it on PATH, or set CHROME_PATH to it$/,
    ],
    [
      'root with apt-get: installs',
      { programs: ['apt-get'], isRoot: true },
      'installed',
      ['apt-cache show chromium', `${APT} install -y -qq chromium`],
      null,
    ],
    [
      'root, package lists never fetched: updates first',
      { programs: ['apt-get'], isRoot: true, fails: ['apt-cache show'] },
      'installed',
      ['apt-cache show chromium', `${APT} update -qq`, `${APT} install -y -qq chromium`],
      null,
    ],
    [
      'a user whose sudo needs no password: installs through sudo -n',
      { programs: ['apt-get', 'sudo'] },
      'installed',
      ['sudo -n true', 'apt-cache show chromium', `sudo -n ${APT} install -y -qq chromium`],
      null,
    ],
    [
      'a user whose sudo asks for a password: says what to run',
      { programs: ['apt-get', 'sudo'], fails: ['sudo -n'] },
      'missing',
      ['sudo -n true'],
      /^Chromium not found: run `sudo apt-get install -y chromium` \(or set CHROME_PATH\), then the tests again$/,
    ],
    [
      'a user without sudo: says what to run',
      { programs: ['apt-get'] },
      'missing',
      [],
      /^Chromium not found: run `sudo apt-get install -y chromium`/,
    ],
    [
      'the install fails: says why and what to run',
      { programs: ['apt-get'], isRoot: true, fails: ['apt-get install'] },
      'missing',
      ['apt-cache show chromium', `${APT} install -y -qq chromium`],
      /^Chromium could not be installed \(apt-get install: E: apt-get install went wrong\): run `sudo apt-get install -y chromium` or set CHROME_PATH, then the tests again$/,
    ],
    [
      'the update fails',
      { programs: ['apt-get'], isRoot: true, fails: ['apt-cache show', 'apt-get update'] },
      'missing',
      ['apt-cache show chromium', `${APT} update -qq`],
      /^Chromium could not be installed \(apt-get update: E: apt-get update went wrong\)/,
    ],
    [
      'the package puts no chromium on PATH',
      { programs: ['apt-get'], isRoot: true, installs: null },
      'missing',
      ['apt-cache show chromium', `${APT} install -y -qq chromium`],
      /^Chromium could not be installed \(the chromium package installed no chromium on PATH\)/,
    ],
  ])('%s', async (_, m, kind, commands, line) => {
    const t = machine(m);
    const result = await t.setup();
    expect(result.kind).toBe(kind);
    expect(t.commands).toEqual(commands);
    // A 'missing' row that forgot its pattern falls back to one matching only an empty message, so
    // it fails instead of passing unchecked.
    if (result.kind === 'missing') expect(result.line).toMatch(line ?? /^$/);
    else expect(line).toBeNull();
    // Any install runs under the machine lock.
    expect(t.locked()).toBe(t.commands.some((c) => c.includes('apt-cache')) ? 1 : 0);
  });

  it('an install prints one line, with what it runs and how long it took', async () => {
    const t = machine({ programs: ['apt-get', 'sudo'] });
    const result = await t.setup();
    expect(result).toEqual({ kind: 'installed', path: join(t.bin, 'chromium') });
    // The clock is read once before the install and once after: 34,000 − 17,000 ms gives the 17 s.
    expect(t.written()).toBe(
      "Chromium not found: installing Debian's chromium for the browser tests (sudo -n apt-get install -y chromium) … done in 17 s\n",
    );
  });

  it('a failed install ends its line with "failed" before the line that says what to run', async () => {
    const t = machine({ programs: ['apt-get'], isRoot: true, fails: ['apt-get install'] });
    await t.setup();
    expect(t.written()).toBe(
      "Chromium not found: installing Debian's chromium for the browser tests (apt-get install -y chromium) … failed\n",
    );
  });

  it('installs nothing when another run installed it while this one waited for the lock', async () => {
    const t = machine({ programs: ['apt-get'], isRoot: true });
    const result = await ensureChromium({
      env: t.env,
      isRoot: true,
      // Any command at all makes the run reject, and the test with it.
      run: () => Promise.reject(new Error('no command expected')),
      write: () => {},
      lock: async (fn) => {
        // The browser appears after the first lookup has failed but before the locked work starts,
        // so only the second lookup, inside the lock, can find it.
        writeFileSync(join(t.bin, 'chromium'), '');
        return fn();
      },
      now: Date.now,
    });
    expect(result).toEqual({ kind: 'found', path: join(t.bin, 'chromium') });
  });
});

describe('the machine lock', () => {
  it('lets one holder in at a time', async () => {
    // The lock is a path inside the new folder that does not exist yet: taking the lock means
    // creating that directory, so an existing one would count as held.
    const dir = join(mkdtempSync(join(tmpdir(), 'vop-lock-')), 'lock');
    dirs.push(dir);
    const events: string[] = [];
    // Replaced by the promise's own resolver once the first holder is inside, which lets the test
    // decide when it leaves.
    let releaseFirst = () => {};
    const first = machineLock(async () => {
      events.push('first in');
      await new Promise<void>((r) => {
        releaseFirst = r;
      });
      events.push('first out');
    }, dir);
    const second = machineLock(async () => {
      events.push('second in');
    }, dir);
    // The second caller has already tried by now and is waiting to retry, so its entry must not
    // show up while the first still holds the lock.
    await expect.poll(() => events).toEqual(['first in']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
  });
});
