// What `npm test` needs before it can run, and the means to get it on a fresh machine: the npm
// dependencies of the lock file, and the Debian packages the tests drive or check their output
// with. Node builtins only: this runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromiumPath } from './chromium-path.mjs';

/**
 * Whether `node_modules` under `root` is missing or does not hold what the lock file names: a
 * package absent or at another version. npm records what it installed in
 * node_modules/.package-lock.json; optional packages (other platforms' builds) may be absent.
 */
export function npmDependenciesStale(root) {
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return true;
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  } catch {
    return true;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || entry.link) continue;
    const have = installed[path];
    if (have === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return true;
    }
    if (have.version !== entry.version) return true;
  }
  return false;
}

function onPath(name, env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

function hasChromium(env) {
  try {
    chromiumPath(env);
    return true;
  } catch {
    return false;
  }
}

/** Debian packages the tests need, each with the test of whether this machine has it. */
export const SYSTEM_PACKAGES = [
  { pkg: 'chromium', present: hasChromium },
  { pkg: 'imagemagick', present: (env) => onPath('convert', env) && onPath('identify', env) },
  { pkg: 'libimage-exiftool-perl', present: (env) => onPath('exiftool', env) },
  { pkg: 'poppler-utils', present: (env) => onPath('pdftotext', env) && onPath('pdfinfo', env) },
  { pkg: 'redis-server', present: (env) => onPath('redis-server', env) },
  { pkg: 'procps', present: (env) => onPath('ps', env) },
];

/** The Debian packages of `SYSTEM_PACKAGES` this machine lacks. */
export function missingSystemPackages(env = process.env) {
  return SYSTEM_PACKAGES.filter((p) => !p.present(env)).map((p) => p.pkg);
}

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...options });
  return r.status === 0;
}

/**
 * Installs the missing Debian packages where it can (Debian, run as root); elsewhere prints the
 * command that installs them and returns false.
 */
export function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return true;
  const debian = existsSync('/etc/debian_version');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (debian && root) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) && run('apt-get', ['install', '-y', '-qq', ...missing], { env })) {
      if (missingSystemPackages().length === 0) return true;
    }
    console.error('Installing the Debian packages failed.');
    return false;
  }
  console.error(`The tests need ${missing.join(', ')}. Install them with:\n\n  sudo apt-get install -y ${missing.join(' ')}\n`);
  if (!debian) console.error('(Debian package names; on another system install the same programs, and set CHROMIUM_PATH to a Chromium.)');
  return false;
}

/** Installs the npm dependencies of the lock file when they are missing or stale. */
export function ensureNpmDependencies(root) {
  if (!npmDependenciesStale(root)) return true;
  console.log('Installing the npm dependencies of package-lock.json…');
  // Under `npm test`, npm names its own script; outside it, the npm on PATH.
  const npmCli = process.env.npm_execpath;
  const ok =
    npmCli && /npm-cli\.js$/.test(npmCli)
      ? run(process.execPath, [npmCli, 'ci', '--no-audit', '--no-fund'], { cwd: root })
      : run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, shell: process.platform === 'win32' });
  if (!ok) console.error('npm ci failed.');
  return ok;
}
