// Before every launch of an account's sync engine: find engines of the very same executable that
// work on the very same home folder and were left behind by an application that crashed or was
// ended, and stop them, so that they no longer hold the home locked. Engines whose starting
// application still runs (another window using sharing for this account) are only counted; the
// driver then refuses to launch. Engines of other homes, other executables and any separately
// installed engine are never touched.
//
// On Windows the process inventory is read through PowerShell. On Linux the driver records every
// engine it launches in `engine.pid` beside the home (the engine's and the launcher's pid and start
// time), and the check reads /proc: an orphan there is re-parented to a live process (init or a
// subreaper), so "the parent still exists" cannot tell an orphan; the recorded launcher can.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The result of one check. */
export interface OrphanCheck {
  /** Orphaned engines that were stopped. */
  stopped: number;
  /** Engines whose starting application still runs. */
  active: number;
}

/** Runs a program with an argument array; resolves with its standard output or rejects. */
export type Runner = (
  file: string,
  args: string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean },
) => Promise<{ stdout: string }>;

export interface RecoverOptions {
  /** The engine's executable path. */
  binary: string;
  /** The engine's home folder. */
  home: string;
  platform?: NodeJS.Platform;
  runner?: Runner;
  /** Where the launches are recorded (Linux); `engine.pid` beside the home by default. */
  pidFile?: string;
}

/** What the driver records after each launch (Linux). */
export interface EngineRecord {
  enginePid: number;
  engineStart: string;
  launcherPid: number;
  launcherStart: string;
}

export const CHECK_FAILED = 'Could not check the previous sharing session. Close other Homefold windows and try again.';

const SCRIPT_TIMEOUT_MS = 12_000;
const SCRIPT_OUTPUT_LIMIT = 16_384;
const TERM_WAIT_MS = 3_000;
const PROC = '/proc';

const defaultRunner: Runner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve({ stdout })));
  });

export async function recoverOrphan(options: RecoverOptions): Promise<OrphanCheck> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return recoverOnWindows(options, options.runner ?? defaultRunner);
  if (platform === 'linux') {
    try {
      return await recoverOnLinux(options);
    } catch {
      throw new Error(CHECK_FAILED);
    }
  }
  return { stopped: 0, active: 0 };
}

/** The file in which launches of the engine of `home` are recorded. */
export function enginePidFile(home: string): string {
  return path.join(path.dirname(path.resolve(home)), 'engine.pid');
}

// ---------------------------------------------------------------------------------------------
// Windows

/** The PowerShell script; the paths arrive as base64 of their UTF-8 bytes, so none needs quoting. */
export function windowsScript(binary: string, home: string): string {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  return `$ErrorActionPreference = 'Stop'
$utf8 = [System.Text.Encoding]::UTF8
$binary = $utf8.GetString([Convert]::FromBase64String('${b64(binary)}'))
$expectedHome = [System.IO.Path]::GetFullPath($utf8.GetString([Convert]::FromBase64String('${b64(home)}')))
$ignoreCase = [System.StringComparison]::OrdinalIgnoreCase
$stopped = 0
$active = 0
$engines = @(Get-CimInstance -ClassName Win32_Process -Filter "Name = 'syncthing.exe'" | Sort-Object -Property CreationDate)
foreach ($p in $engines) {
  if (-not $p.ExecutablePath -or -not [string]::Equals([string]$p.ExecutablePath, $binary, $ignoreCase)) { continue }
  $m = [regex]::Match([string]$p.CommandLine, '"--home=([^"]*)"|--home="([^"]*)"|--home=([^\\s"]+)')
  if (-not $m.Success) { continue }
  if ($m.Groups[1].Success) { $value = $m.Groups[1].Value } elseif ($m.Groups[2].Success) { $value = $m.Groups[2].Value } else { $value = $m.Groups[3].Value }
  if ($value -eq '') { continue }
  if (-not [string]::Equals([System.IO.Path]::GetFullPath($value), $expectedHome, $ignoreCase)) { continue }
  $parent = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = $($p.ParentProcessId)"
  if ($parent -and $parent.CreationDate -le $p.CreationDate) { $active++; continue }
  $again = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = $($p.ProcessId)"
  if (-not $again) { continue }
  if ($again.CreationDate -ne $p.CreationDate -or $again.ExecutablePath -cne $p.ExecutablePath -or $again.CommandLine -cne $p.CommandLine) { continue }
  Stop-Process -Id $p.ProcessId -Force
  try { Wait-Process -Id $p.ProcessId -Timeout 3 -ErrorAction Stop } catch { }
  $stopped++
}
[Console]::Out.Write((ConvertTo-Json -Compress ([ordered]@{ stopped = $stopped; active = $active })))
`;
}

async function recoverOnWindows(options: RecoverOptions, runner: Runner): Promise<OrphanCheck> {
  const script = windowsScript(path.win32.resolve(options.binary), path.win32.resolve(options.home));
  let stdout: string;
  try {
    ({ stdout } = await runner(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
      { timeout: SCRIPT_TIMEOUT_MS, maxBuffer: SCRIPT_OUTPUT_LIMIT, windowsHide: true },
    ));
  } catch {
    throw new Error(CHECK_FAILED);
  }
  return parseCounts(stdout);
}

function parseCounts(stdout: unknown): OrphanCheck {
  let value: { stopped?: unknown; active?: unknown };
  try {
    value = JSON.parse(String(stdout).trim());
  } catch {
    throw new Error(CHECK_FAILED);
  }
  const { stopped, active } = value ?? {};
  if (!isCount(stopped) || !isCount(active)) throw new Error(CHECK_FAILED);
  return { stopped, active };
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

// ---------------------------------------------------------------------------------------------
// Linux

interface ProcStat {
  state: string;
  ppid: number;
  start: string;
}

/** A process's state, parent and start time (clock ticks since boot), or null when it is gone. */
export function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = fs.readFileSync(`${PROC}/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses itself: fields follow the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  // A zombie has ended; only its exit status is waiting to be collected.
  if (!state || state === 'Z' || state === 'X') return null;
  return { state, ppid: Number(fields[1]), start: fields[19] };
}

function readCmdline(pid: number): string[] | null {
  try {
    const raw = fs.readFileSync(`${PROC}/${pid}/cmdline`, 'utf8');
    return raw.split('\0').filter((a, i, all) => !(a === '' && i === all.length - 1));
  } catch {
    return null;
  }
}

function readExe(pid: number): string | null {
  try {
    return fs.readlinkSync(`${PROC}/${pid}/exe`);
  } catch {
    return null;
  }
}

/** Whether a process runs the expected executable on the expected home. */
function matches(pid: number, args: string[], binary: string, home: string): boolean {
  if (args.length === 0) return false;
  const exe = readExe(pid);
  let realBinary = binary;
  try {
    realBinary = fs.realpathSync(binary);
  } catch {
    // A missing executable cannot match a running one by its real path; the command line may.
  }
  const sameExecutable = (exe !== null && exe === realBinary) || path.resolve(args[0]) === binary;
  if (!sameExecutable) return false;
  const homes = args.filter((a) => a.startsWith('--home=')).map((a) => a.slice('--home='.length));
  return homes.length > 0 && homes[0] !== '' && path.resolve(homes[0]) === home;
}

/** Records a launched engine, with the launching process, so the next check can tell orphans. */
export function recordEngine(pidFile: string, enginePid: number): void {
  const engine = readStat(enginePid);
  const launcher = readStat(process.pid);
  if (!engine || !launcher) return;
  const record: EngineRecord = {
    enginePid,
    engineStart: engine.start,
    launcherPid: process.pid,
    launcherStart: launcher.start,
  };
  const temporary = `${pidFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(temporary, pidFile);
}

function readRecord(pidFile: string): EngineRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(pidFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const r = JSON.parse(text) as EngineRecord;
  const pidOk = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
  if (!pidOk(r?.enginePid) || !pidOk(r.launcherPid) || typeof r.engineStart !== 'string' || typeof r.launcherStart !== 'string') {
    throw new Error('unreadable engine record');
  }
  return r;
}

interface Candidate {
  pid: number;
  start: string;
  args: string[];
  active: boolean;
}

async function recoverOnLinux(options: RecoverOptions): Promise<OrphanCheck> {
  const binary = path.resolve(options.binary);
  const home = path.resolve(options.home);
  const record = readRecord(options.pidFile ?? enginePidFile(home));
  const candidates: Candidate[] = [];
  if (record) {
    const stat = readStat(record.enginePid);
    const args = readCmdline(record.enginePid);
    if (stat && stat.start === record.engineStart && args && matches(record.enginePid, args, binary, home)) {
      const launcher = readStat(record.launcherPid);
      candidates.push({
        pid: record.enginePid,
        start: stat.start,
        args,
        active: launcher !== null && launcher.start === record.launcherStart,
      });
    }
  } else {
    for (const name of fs.readdirSync(PROC)) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      if (pid === process.pid) continue;
      const args = readCmdline(pid);
      const stat = readStat(pid);
      if (!args || !stat || !matches(pid, args, binary, home)) continue;
      // Without a record, a live parent that started before the engine is taken as its launcher.
      const parent = stat.ppid > 1 ? readStat(stat.ppid) : null;
      const active = parent !== null && BigInt(parent.start) <= BigInt(stat.start);
      candidates.push({ pid, start: stat.start, args, active });
    }
  }
  let stopped = 0;
  let active = 0;
  for (const c of candidates) {
    if (c.active) {
      active += 1;
      continue;
    }
    if (await endOrphan(c)) stopped += 1;
  }
  return { stopped, active };
}

/**
 * Whether every thread of the process has ended. The main thread of an engine that is ending can
 * show as a zombie while its other threads still finish (one waiting on the disk, on a busy
 * machine): the files, the home's lock among them, are released only when the last one ends.
 */
function ended(pid: number, start: string): boolean {
  const stat = readStat(pid);
  if (stat) return stat.start !== start;
  let threads: string[];
  try {
    threads = fs.readdirSync(`${PROC}/${pid}/task`);
  } catch {
    return true;
  }
  // The pid cannot be taken by another process while its main thread is a zombie.
  return threads.every((tid) => {
    try {
      const text = fs.readFileSync(`${PROC}/${pid}/task/${tid}/stat`, 'utf8');
      const state = text.slice(text.lastIndexOf(')') + 2).split(' ')[0];
      return state === 'Z' || state === 'X';
    } catch {
      return true;
    }
  });
}

/** Ends an orphan after checking once more that its pid still names the same process. */
async function endOrphan(c: Candidate): Promise<boolean> {
  const same = () => {
    const stat = readStat(c.pid);
    const args = readCmdline(c.pid);
    return stat !== null && stat.start === c.start && args !== null && args.join('\0') === c.args.join('\0');
  };
  if (!same()) return false;
  if (!signal(c.pid, 'SIGTERM')) return true;
  let deadline = Date.now() + TERM_WAIT_MS;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    if (ended(c.pid, c.start)) return true;
  }
  // Also a process whose main thread has already ended: the signal ends its other threads.
  if (!ended(c.pid, c.start)) signal(c.pid, 'SIGKILL');
  // The kill is final; the wait only lets the kernel release the home's lock before the launch.
  deadline = Date.now() + TERM_WAIT_MS;
  while (!ended(c.pid, c.start) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  return true;
}

/** Sends a signal; false when the process has already gone. Other failures are errors of the check. */
function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
}
