// `npm start` as an operator meets it: the real script, building the real app, in a temporary
// directory of its own, on a loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'start.mjs');
/**
 * The text awaited in the serving cases spells this number out, so the two change together.
 */
const PORT = '4541';

interface Run {
  readonly child: ChildProcess;
  readonly tmp: string;
  readonly output: () => { stdout: string; stderr: string };
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const runs: Run[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test never signals the process id
  // of an earlier run.
  for (const { child, tmp } of runs.splice(0)) {
    // Whatever of this run's process group is still there.
    try {
      // A negative id addresses a whole process group. It works because `start` spawns detached,
      // which makes the child the leader of a group with its own id.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    rmSync(tmp, { recursive: true, force: true });
  }
});

/** Starts `npm start` in a process group of its own, as a terminal does, with nothing but `env` set. */
function start(env: Record<string, string>): Run {
  const tmp = mkdtempSync(join(tmpdir(), 'velmara-start-test-'));
  // `env` is spread last, so a case can replace PORT. The shell's other variables are left out, so
  // a server setting held there cannot change the outcome.
  const child = spawn(process.execPath, [SCRIPT], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmp, TMPDIR: tmp, PORT, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // `close` comes after the output pipes have ended, unlike `exit`, so the text is complete once
  // this resolves. The build inherits those pipes, so one left running would delay it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const run = { child, tmp, output: () => ({ stdout, stderr }), exited };
  // Recorded before any test can fail, so that `afterEach` cleans up after a failed one too.
  runs.push(run);
  return run;
}

/**
 * Gives up after three minutes, inside the tests' four, so a failure names what was awaited.
 */
async function waitFor(what: string, ready: () => boolean, timeoutMs = 180_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether any process of the group `pid` leads is still running. */
function groupAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the target exists; the call throws when the
    // group is empty.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start stopped', () => {
  // `-pid` signals the whole group, as a terminal does. The SIGTERM case signals `pid` alone, so
  // the build stops only if npm start passes the signal on.
  it.each([
    { name: 'by Ctrl+C while it builds', when: 'building', stop: (pid: number) => process.kill(-pid, 'SIGINT') },
    { name: 'by SIGTERM to npm start alone while it builds', when: 'building', stop: (pid: number) => process.kill(pid, 'SIGTERM') },
    { name: 'by Ctrl+C while it serves', when: 'serving', stop: (pid: number) => process.kill(-pid, 'SIGINT') },
    { name: 'by its terminal closing while it serves', when: 'serving', stop: (pid: number) => process.kill(-pid, 'SIGHUP') },
  ])('$name leaves no process and no file behind', async ({ when, stop }) => {
    const run = start({});
    const pid = run.child.pid!;
    if (when === 'building') {
      await waitFor('the build to start', () => run.output().stdout.includes('Building the app'));
      // Well inside the build, which takes several seconds.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    } else {
      // This line is printed only after the server has announced itself, so the page can be
      // fetched at once.
      await waitFor('the server', () => run.output().stdout.includes('Open http://127.0.0.1:4541/'));
      const page = await fetch(`http://127.0.0.1:${PORT}/`, { headers: { Accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<!doctype html>');
    }
    stop(pid);
    await run.exited;
    // A build left running would go on writing into the folder after npm start has gone.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(groupAlive(pid)).toBe(false);
    // The run's TMPDIR is this folder, so an empty listing shows that the work directory, with the
    // build and its temporary files, was removed.
    expect(readdirSync(run.tmp)).toEqual([]);
  }, 240_000);
});

describe('npm start refuses what the server would refuse, before it builds', () => {
  it.each<{ what: string; env: Record<string, string>; message: string; taken?: boolean }>([
    { what: 'PORT 0x50', env: { PORT: '0x50' }, message: 'npm start: PORT: "0x50" is not a port number' },
    { what: 'PORT 8787.0', env: { PORT: '8787.0' }, message: 'npm start: PORT: "8787.0" is not a port number' },
    { what: 'PORT 0', env: { PORT: '0' }, message: 'npm start: PORT 0 (any free port) cannot be used' },
    { what: 'a limit that is no number', env: { VELMARA_RATE_BURST: 'ten' }, message: 'npm start: VELMARA_RATE_BURST: "ten" is not a number of analyses' },
    { what: 'a HOST not of this machine', env: { HOST: '192.0.2.1' }, message: 'npm start: HOST 192.0.2.1 is no address of this machine; set HOST to' },
    { what: 'a port in use', env: {}, taken: true, message: `npm start: port ${PORT} on 127.0.0.1 is already in use; set PORT to another one` },
  ])('$what', async ({ env, message, taken }) => {
    // Listens only in the case that needs the port taken. Closing it unopened in the others is
    // harmless, since the error would go to a callback and none is given.
    const holder = createServer();
    if (taken) await new Promise((resolve) => holder.listen(Number(PORT), '127.0.0.1', () => resolve(undefined)));
    const run = start(env);
    const { code } = await run.exited;
    holder.close();
    expect(code).toBe(1);
    const { stdout, stderr } = run.output();
    expect(stderr).toContain(message);
    // "Building" is printed right before the build is spawned, so its absence shows the refusal
    // came first.
    expect(stdout).not.toContain('Building');
    expect(readdirSync(run.tmp)).toEqual([]);
  }, 240_000);
});
