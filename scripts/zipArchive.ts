// Writes plain zip archives (entries stored, not compressed) for development packs, tests and
// benchmarks: file entries keep their Unix mode, and an entry may be a symbolic link or carry
// any name at all, so tests can build the archives an installer must refuse. Archives above
// 4 GiB (which need the zip64 form) are not written.
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipSource {
  /** The entry's name inside the archive, written exactly as given. */
  name: string;
  /** A file whose bytes the entry holds... */
  file?: string;
  /** ...or the bytes themselves (a link's target for a link entry). */
  data?: Buffer | string;
  /** Unix permission bits; 0o644 by default. */
  mode?: number;
  kind?: 'file' | 'directory' | 'symlink';
}

const LIMIT = 0xffffffff;
const CHUNK = 1 << 20;
const TYPE_BITS = { file: 0o100000, directory: 0o040000, symlink: 0o120000 } as const;

function dosTime(date: Date): { time: number; day: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function crcOfFile(file: string): { crc: number; size: number } {
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(CHUNK);
  let crc = 0;
  let size = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buf, 0, CHUNK, null);
      if (n === 0) break;
      crc = zlib.crc32(buf.subarray(0, n), crc);
      size += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { crc, size };
}

/** Writes `sources` as a zip archive at `zipPath`. */
export function writeZip(zipPath: string, sources: ZipSource[]): void {
  const out = fs.openSync(zipPath, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  const put = (buf: Buffer) => {
    fs.writeSync(out, buf);
    offset += buf.length;
  };
  const { time, day } = dosTime(new Date());
  try {
    for (const source of sources) {
      const kind = source.kind ?? 'file';
      const name = Buffer.from(kind === 'directory' && !source.name.endsWith('/') ? `${source.name}/` : source.name, 'utf8');
      const data = source.data === undefined ? null : Buffer.from(source.data);
      const { crc, size } = data ? { crc: zlib.crc32(data), size: data.length } : source.file ? crcOfFile(source.file) : { crc: 0, size: 0 };
      if (offset + size > LIMIT) throw new Error('Archives above 4 GiB are not supported');
      const mode = ((TYPE_BITS[kind] | ((source.mode ?? (kind === 'file' ? 0o644 : 0o755)) & 0o7777)) << 16) >>> 0;
      const headerAt = offset;

      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4); // version needed
      local.writeUInt16LE(0x0800, 6); // names in UTF-8
      local.writeUInt16LE(0, 8); // stored
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(day, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(size, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      put(local);
      put(name);
      if (data) put(data);
      else if (source.file) {
        const fd = fs.openSync(source.file, 'r');
        const buf = Buffer.allocUnsafe(CHUNK);
        try {
          for (;;) {
            const n = fs.readSync(fd, buf, 0, CHUNK, null);
            if (n === 0) break;
            put(buf.subarray(0, n));
          }
        } finally {
          fs.closeSync(fd);
        }
      }

      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so the mode bits count
      entry.writeUInt16LE(20, 6);
      entry.writeUInt16LE(0x0800, 8);
      entry.writeUInt16LE(0, 10);
      entry.writeUInt16LE(time, 12);
      entry.writeUInt16LE(day, 14);
      entry.writeUInt32LE(crc, 16);
      entry.writeUInt32LE(size, 20);
      entry.writeUInt32LE(size, 24);
      entry.writeUInt16LE(name.length, 28);
      entry.writeUInt16LE(0, 30); // extra
      entry.writeUInt16LE(0, 32); // comment
      entry.writeUInt16LE(0, 34); // disk
      entry.writeUInt16LE(0, 36); // internal attributes
      entry.writeUInt32LE(mode, 38);
      entry.writeUInt32LE(headerAt, 42);
      central.push(entry, name);
    }
    const directoryAt = offset;
    for (const part of central) put(part);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(sources.length, 8);
    end.writeUInt16LE(sources.length, 10);
    end.writeUInt32LE(offset - directoryAt, 12);
    end.writeUInt32LE(directoryAt, 16);
    put(end);
  } finally {
    fs.closeSync(out);
  }
}
