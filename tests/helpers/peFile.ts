// Builds small Windows executables (PE32) with a version resource, for tests of installer
// reading and signature checks: the bytes follow the published PE and resource formats.

export interface PeOptions {
  /** The product version as four numbers, e.g. [1, 0, 21, 0]. */
  productVersion: [number, number, number, number];
  /** Extra bytes appended after the image (an installer's payload). */
  payload?: Buffer;
  /** Directories from the resource root to the version data (3 in usual files). */
  directoryLevels?: number;
}

const FILE_ALIGN = 0x200;
const SECTION_ALIGN = 0x1000;
const align = (n: number, a: number) => Math.ceil(n / a) * a;

function versionResource(version: [number, number, number, number]): Buffer {
  const key = Buffer.from('VS_VERSION_INFO\0', 'utf16le');
  const fixedAt = align(6 + key.length, 4);
  const data = Buffer.alloc(fixedAt + 52);
  data.writeUInt16LE(data.length, 0);
  data.writeUInt16LE(52, 2);
  data.writeUInt16LE(0, 4);
  key.copy(data, 6);
  data.writeUInt32LE(0xfeef04bd, fixedAt);
  data.writeUInt32LE(0x00010000, fixedAt + 4);
  const ms = ((version[0] << 16) | version[1]) >>> 0;
  const ls = ((version[2] << 16) | version[3]) >>> 0;
  data.writeUInt32LE(ms, fixedAt + 8);
  data.writeUInt32LE(ls, fixedAt + 12);
  data.writeUInt32LE(ms, fixedAt + 16);
  data.writeUInt32LE(ls, fixedAt + 20);
  return data;
}

/**
 * The .rsrc section body: type 16 → name 1 → language 0x409 → the version data, the usual tree of
 * three directories; `levels` makes the chain of directories shorter or longer.
 */
function resourceSection(rva: number, version: [number, number, number, number], levels = 3): Buffer {
  const dir = (entryId: number, value: number) => {
    const b = Buffer.alloc(16 + 8);
    b.writeUInt16LE(1, 14);
    b.writeUInt32LE(entryId, 16);
    b.writeUInt32LE(value >>> 0, 20);
    return b;
  };
  const ids = [16, 1, 0x409];
  const dataEntry = levels * 24;
  const dataAt = dataEntry + 16;
  const vs = versionResource(version);
  const out = Buffer.alloc(align(dataAt + vs.length, 16));
  for (let level = 0; level < levels; level++) {
    const last = level === levels - 1;
    dir(ids[level] ?? 1, last ? dataEntry : 0x80000000 | ((level + 1) * 24)).copy(out, level * 24);
  }
  out.writeUInt32LE(rva + dataAt, dataEntry);
  out.writeUInt32LE(vs.length, dataEntry + 4);
  vs.copy(out, dataAt);
  return out;
}

export function buildPe(options: PeOptions): Buffer {
  const peAt = 0x80;
  const sections = 2;
  const optionalSize = 224;
  const headersEnd = peAt + 24 + optionalSize + sections * 40;
  const sizeOfHeaders = align(headersEnd, FILE_ALIGN);
  const text = Buffer.alloc(FILE_ALIGN, 0xc3); // ret
  const textRva = SECTION_ALIGN;
  const rsrcRva = textRva + SECTION_ALIGN;
  const rsrc = resourceSection(rsrcRva, options.productVersion, options.directoryLevels);
  const rsrcRaw = align(rsrc.length, FILE_ALIGN);
  const textAt = sizeOfHeaders;
  const rsrcAt = textAt + text.length;
  const image = Buffer.alloc(rsrcAt + rsrcRaw);

  image.write('MZ', 0, 'latin1');
  image.writeUInt32LE(peAt, 60);
  image.write('PE\0\0', peAt, 'latin1');
  const coff = peAt + 4;
  image.writeUInt16LE(0x14c, coff);
  image.writeUInt16LE(sections, coff + 2);
  image.writeUInt16LE(optionalSize, coff + 16);
  image.writeUInt16LE(0x0102, coff + 18);
  const opt = coff + 20;
  image.writeUInt16LE(0x10b, opt);
  image.writeUInt32LE(text.length, opt + 4); // SizeOfCode
  image.writeUInt32LE(textRva, opt + 16); // AddressOfEntryPoint
  image.writeUInt32LE(textRva, opt + 20); // BaseOfCode
  image.writeUInt32LE(rsrcRva, opt + 24); // BaseOfData
  image.writeUInt32LE(0x400000, opt + 28); // ImageBase
  image.writeUInt32LE(SECTION_ALIGN, opt + 32);
  image.writeUInt32LE(FILE_ALIGN, opt + 36);
  image.writeUInt16LE(4, opt + 40); // MajorOperatingSystemVersion
  image.writeUInt16LE(4, opt + 48); // MajorSubsystemVersion
  image.writeUInt32LE(rsrcRva + align(rsrc.length, SECTION_ALIGN), opt + 56); // SizeOfImage
  image.writeUInt32LE(sizeOfHeaders, opt + 60);
  image.writeUInt16LE(2, opt + 68); // Subsystem: Windows GUI
  image.writeUInt32LE(0x100000, opt + 72);
  image.writeUInt32LE(0x1000, opt + 76);
  image.writeUInt32LE(0x100000, opt + 80);
  image.writeUInt32LE(0x1000, opt + 84);
  image.writeUInt32LE(16, opt + 92); // NumberOfRvaAndSizes
  const dirs = opt + 96;
  image.writeUInt32LE(rsrcRva, dirs + 2 * 8);
  image.writeUInt32LE(rsrc.length, dirs + 2 * 8 + 4);

  const section = (at: number, name: string, vsize: number, rva: number, raw: number, ptr: number, flags: number) => {
    image.write(name, at, 'latin1');
    image.writeUInt32LE(vsize, at + 8);
    image.writeUInt32LE(rva, at + 12);
    image.writeUInt32LE(raw, at + 16);
    image.writeUInt32LE(ptr, at + 20);
    image.writeUInt32LE(flags >>> 0, at + 36);
  };
  const table = opt + optionalSize;
  section(table, '.text', text.length, textRva, text.length, textAt, 0x60000020);
  section(table + 40, '.rsrc', rsrc.length, rsrcRva, rsrcRaw, rsrcAt, 0x40000040);
  text.copy(image, textAt);
  rsrc.copy(image, rsrcAt);
  return options.payload ? Buffer.concat([image, options.payload]) : image;
}
