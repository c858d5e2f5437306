// Real sync engines for tests: each pilot gets its own root, a GUI port chosen at its start and a
// listen port from `freePort`, with discovery, relays and NAT off, and meets its peers at their
// static loopback addresses. Every pilot made here is disposed when its owner ends, failed or not,
// so that no engine is left running on the machine.
import fs from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import { engineExecutable } from '../../app/services/sharing/engineSettings';
import type { EngineFolder } from '../../app/services/sharing/pilotFolders';
import { SyncthingPilot } from '../../app/services/sharing/syncthingPilot';
import { freePort } from './net';
import { tempDir } from './tempDir';

export const ENGINE = engineExecutable(path.resolve(__dirname, '../../bin/syncthing/syncthing.exe')) as string;

/**
 * Engine options for an engine that meets its peers on loopback at their static addresses only:
 * no discovery, relays or NAT. A dial that reaches a peer before the peer knows this engine is
 * refused, and the engine tries that address again only after its reconnect interval (60 s by
 * default); five seconds, the engine's least, lets two engines that learn of each other at the
 * same moment meet within seconds.
 */
export function loopbackNetwork(listen: string): Record<string, unknown> {
  return {
    listenAddresses: [listen],
    globalAnnounceEnabled: false,
    globalAnnounceServers: [],
    localAnnounceEnabled: false,
    relaysEnabled: false,
    natEnabled: false,
    reconnectionIntervalS: 5,
  };
}

interface Owner {
  after(fn: () => unknown): void;
}

/** Engines that know each other's listen addresses; peers not in the table stay "dynamic". */
export class EngineFamily {
  private readonly addresses = new Map<string, string[]>();
  private readonly pilots: SyncthingPilot[] = [];

  constructor(owner?: Owner) {
    const end = () => this.disposeAll();
    if (owner) owner.after(end);
    else after(end);
  }

  /** A pilot with a fresh root (or the given one) whose identity exists before its first start. */
  async pilot(root = tempDir('homefold-pilot-'), startPaused = false): Promise<SyncthingPilot> {
    const listen = await freePort();
    const pilot = new SyncthingPilot({
      root,
      binary: ENGINE,
      startPaused,
      networkOptions: loopbackNetwork(`tcp://127.0.0.1:${listen}`),
      peerAddresses: (id) => this.addresses.get(id) ?? ['dynamic'],
    });
    this.pilots.push(pilot);
    this.addresses.set(await pilot.ensureIdentity(), [`tcp://127.0.0.1:${listen}`]);
    return pilot;
  }

  async disposeAll(): Promise<void> {
    await Promise.all(this.pilots.map((p) => p.dispose()));
  }
}

/** The engine's configuration of its folders. */
export function folders(pilot: SyncthingPilot): Promise<EngineFolder[]> {
  return pilot.request<EngineFolder[]>('config/folders');
}

/** Waits for a condition, looking every 25 ms, up to `ms`; fails with `what` when it never holds. */
export async function waitFor<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Waits until `count()` reaches `target`, for as long as it keeps rising: fails only when it has
 * not risen for `stallMs`, saying how far it got. Bulk transfers between two engines take longer on
 * a busy machine, but they never stop moving.
 */
export async function waitForCount(what: string, count: () => number | Promise<number>, target: number, stallMs = 60_000): Promise<void> {
  let last = -1;
  let movedAt = Date.now();
  for (;;) {
    const now = await count();
    if (now >= target) return;
    if (now !== last) {
      last = now;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > stallMs) {
      throw new Error(`Timed out waiting for ${what}: ${now} of ${target}, none more for ${Math.round(stallMs / 1000)} s`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The GUI port of a running engine, from its command line. */
export function guiPort(pid: number): number {
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const address = args.find((a) => a.startsWith('--gui-address='));
  return Number(address?.split(':').pop());
}
