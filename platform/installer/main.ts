// The installer stand-in program: takes an installer's command line (the installer file, then its
// switches) and records the hand-off as one JSON line in HOMEFOLD_INSTALLER_RECORD: the file, the
// SHA-512 of what it held when the installer took it over, and the switches. It installs nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';

function main(): number {
  const [file, ...switches] = process.argv.slice(2);
  const record = process.env.HOMEFOLD_INSTALLER_RECORD;
  if (!file || !record) {
    console.error('usage: installer <installer file> [switches] (HOMEFOLD_INSTALLER_RECORD names the record file)');
    return 2;
  }
  let sha512: string;
  try {
    sha512 = crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');
  } catch (err) {
    console.error(`The installer cannot be read: ${(err as Error).message}`);
    return 1;
  }
  const line = JSON.stringify({
    file,
    sha512,
    silent: switches.includes('/S'),
    runAfter: switches.includes('--force-run'),
    switches,
    at: new Date().toISOString(),
  });
  fs.appendFileSync(record, `${line}\n`, { mode: 0o600 });
  return 0;
}

process.exitCode = main();
