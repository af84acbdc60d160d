// @vitest-environment node
// Google Play takes apps targeting Android 15 and later only when their native libraries
// load on phones with 16 KB memory pages: every loadable segment of a 64-bit library must be
// aligned to 16 KB at the least. The app's own code is JavaScript; native libraries come
// only with its plugins, as .so files or inside an .aar. This reads each one the plugins
// ship, as the Android build packs it.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pluginPackages } from '../native-sources';

const modules = join(import.meta.dirname, '../../node_modules');
const SIXTEEN_KB = 0x4000;
/** The ABIs of 64-bit phones, the only ones the page size rule is about. */
const ABIS_64 = ['arm64-v8a', 'x86_64'];

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The files of a zip archive (an .aar) whose names `wanted` accepts, by name. */
function unzip(archive: Buffer, wanted: (name: string) => boolean): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive: no end of its central directory');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`a broken central directory entry at ${at}`);
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    const local = archive.readUInt32LE(at + 42);
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    if (!wanted(name)) continue;
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + size);
    if (method === 0) files.set(name, data);
    else if (method === 8) files.set(name, inflateRawSync(data));
    else throw new Error(`${name}: compression method ${method} is not read here`);
  }
  return files;
}

/** The alignment of each loadable segment (PT_LOAD) of a 64-bit ELF library. */
function loadAlignments(elf: Buffer): bigint[] {
  if (elf.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  if (elf[4] !== 2) throw new Error('not a 64-bit ELF file');
  if (elf[5] !== 1) throw new Error('not a little-endian ELF file');
  const table = Number(elf.readBigUInt64LE(0x20));
  const size = elf.readUInt16LE(0x36);
  const count = elf.readUInt16LE(0x38);
  const alignments: bigint[] = [];
  for (let i = 0; i < count; i++) {
    const header = table + i * size;
    if (elf.readUInt32LE(header) === 1) alignments.push(elf.readBigUInt64LE(header + 0x30));
  }
  return alignments;
}

/** Every 64-bit native library the plugins' Android parts bring, by where it comes from. */
function nativeLibraries(): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const abiOf = (path: string) => ABIS_64.find((abi) => path.split('/').includes(abi));
  for (const name of [...pluginPackages(), '@capacitor/android']) {
    for (const file of filesUnder(join(modules, name, 'android'))) {
      const where = file.slice(modules.length + 1);
      if (file.endsWith('.so') && abiOf(file)) found.set(where, readFileSync(file));
      if (file.endsWith('.aar'))
        for (const [inner, data] of unzip(readFileSync(file), (n) => n.endsWith('.so') && !!abiOf(n)))
          found.set(`${where}!${inner}`, data);
    }
  }
  return found;
}

describe('the native libraries the plugins bring', () => {
  const libraries = nativeLibraries();

  it('are found where the Android build takes them from: the background runner engine for both 64-bit ABIs', () => {
    const runner = '@capacitor/background-runner/android/src/main/libs/android-js-engine-release.aar!jni';
    expect([...libraries.keys()]).toEqual(
      expect.arrayContaining([
        `${runner}/arm64-v8a/libJSEngine.so`,
        `${runner}/x86_64/libJSEngine.so`,
        `${runner}/arm64-v8a/libandroid_js_engine.so`,
        `${runner}/x86_64/libandroid_js_engine.so`,
      ]),
    );
  });

  it('load on phones with 16 KB memory pages: every loadable segment aligned to 16 KB or more', () => {
    const short: string[] = [];
    for (const [where, elf] of libraries) {
      const alignments = loadAlignments(elf);
      expect(alignments.length, where).toBeGreaterThan(0);
      for (const alignment of alignments)
        if (alignment < SIXTEEN_KB) short.push(`${where}: 0x${alignment.toString(16)}`);
    }
    expect(short).toEqual([]);
  });
});

/** A 64-bit library of one loadable segment aligned to `alignment`: a header and one program header. */
function libraryAligned(alignment: number): Buffer {
  const elf = Buffer.alloc(64 + 56);
  elf.writeUInt32BE(0x7f454c46, 0);
  elf[4] = 2; // 64-bit
  elf[5] = 1; // little-endian
  elf.writeBigUInt64LE(64n, 0x20); // the program headers follow the header
  elf.writeUInt16LE(56, 0x36);
  elf.writeUInt16LE(1, 0x38);
  elf.writeUInt32LE(1, 64); // PT_LOAD
  elf.writeBigUInt64LE(BigInt(alignment), 64 + 0x30);
  return elf;
}

describe('the reading of a library', () => {
  it('gives the alignment of a library built for 4 KB pages as 0x1000, and of one for 16 KB as 0x4000', () => {
    expect(loadAlignments(libraryAligned(0x1000))).toEqual([0x1000n]);
    expect(loadAlignments(libraryAligned(0x4000))).toEqual([0x4000n]);
  });

  // Each row: a file that is not a 64-bit little-endian ELF library, and what is said of it.
  it.each([
    [Buffer.from('PK\x03\x04 not a library'), /not an ELF file/],
    [Buffer.from([0x7f, 0x45, 0x4c, 0x46, 1, 1, ...Array(58).fill(0)]), /not a 64-bit ELF file/], // armeabi-v7a, x86
    [Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 2, ...Array(58).fill(0)]), /not a little-endian ELF file/],
  ])('refuses %#, saying so', (file, said) => {
    expect(() => loadAlignments(file)).toThrow(said);
  });
});
