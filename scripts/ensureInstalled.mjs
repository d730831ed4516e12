// Runs before `npm start` and `npm test`: on a fresh clone, or after the lock file changed, installs the
// locked packages so that the README's two commands are the whole set-up. Plain Node: nothing from
// node_modules is needed to run it.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Modification time in ms, or undefined when the file is missing. */
function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function installReason() {
  // npm writes node_modules/.package-lock.json at the end of every install.
  const installed = modifiedAt(`${root}node_modules/.package-lock.json`);
  if (installed === undefined) return 'node_modules is missing';
  const locked = modifiedAt(`${root}package-lock.json`);
  if (locked !== undefined && locked > installed) return 'package-lock.json is newer than node_modules';
  return undefined;
}

const reason = installReason();
if (reason !== undefined) {
  process.stdout.write(`${reason}: installing the locked packages (npm ci)…\n`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write('npm ci failed; run it by hand to see why.\n');
    process.exit(result.status ?? 1);
  }
}
