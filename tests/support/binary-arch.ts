// The platform and processor architectures a native binary is built for,
// read from its header (ELF, PE or Mach-O, a universal Mach-O listing each).
import { readFileSync } from 'node:fs';

export interface BinaryTarget {
  platform: 'linux' | 'win32' | 'darwin';
  /** Node's names: x64, arm64, ia32, arm, loong64, riscv64; 'other' for anything else. */
  archs: string[];
}

const ELF_MACHINES: Record<number, string> = { 0x03: 'ia32', 0x28: 'arm', 0x3e: 'x64', 0xb7: 'arm64', 0xf3: 'riscv64', 0x102: 'loong64' };
const PE_MACHINES: Record<number, string> = { 0x14c: 'ia32', 0x1c4: 'arm', 0x8664: 'x64', 0xaa64: 'arm64' };
const MACHO_CPUS: Record<number, string> = { 0x7: 'ia32', 0x01000007: 'x64', 0xc: 'arm', 0x0100000c: 'arm64' };

const name = (table: Record<number, string>, code: number): string => table[code] ?? 'other';

/** What the binary in `bytes` runs on; undefined when it is none of the three formats. */
export function binaryTarget(bytes: Buffer): BinaryTarget | undefined {
  if (bytes.length < 64) return undefined;
  if (bytes.readUInt32BE(0) === 0x7f454c46) {
    const littleEndian = bytes[5] === 1;
    return { platform: 'linux', archs: [name(ELF_MACHINES, littleEndian ? bytes.readUInt16LE(18) : bytes.readUInt16BE(18))] };
  }
  if (bytes.readUInt16LE(0) === 0x5a4d) {
    const pe = bytes.readUInt32LE(0x3c);
    if (pe + 6 > bytes.length || bytes.readUInt32BE(pe) !== 0x50450000) return undefined;
    return { platform: 'win32', archs: [name(PE_MACHINES, bytes.readUInt16LE(pe + 4))] };
  }
  const magic = bytes.readUInt32BE(0);
  if (magic === 0xcafebabe) {
    const count = bytes.readUInt32BE(4);
    return { platform: 'darwin', archs: Array.from({ length: count }, (_, i) => name(MACHO_CPUS, bytes.readUInt32BE(8 + i * 20))) };
  }
  if (magic === 0xcffaedfe || magic === 0xcefaedfe) return { platform: 'darwin', archs: [name(MACHO_CPUS, bytes.readUInt32LE(4))] };
  return undefined;
}

export function fileTarget(path: string): BinaryTarget | undefined {
  return binaryTarget(readFileSync(path));
}
