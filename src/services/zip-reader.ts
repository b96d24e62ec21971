// The zip container of a backup, read by hand without trusting it, so that every entry's name, declared size
// and checksum are known before a byte is inflated: a small file can declare, or inflate to, gigabytes, and a
// hand-edited one can hold two manifests or a changed value.
import { Inflate } from 'fflate';

/** Any reason a picked file cannot be restored; the message is meant for the user as it is. */
export class UnusableBackupError extends Error {
  override name = 'UnusableBackupError';
}

// Compressed input is fed to the inflater in pieces this large, so one push can yield at most about 16 MB
// (deflate's best ratio is about 1:1032) before the running size is checked again.
const INFLATE_CHUNK_BYTES = 16 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_BYTES = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_BYTES = 30;
const MAX_COMMENT_BYTES = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8_NAME = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;

/** One entry as the archive's table of contents declares it. */
export interface ArchiveEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's (compressed) bytes in the archive. */
  dataStart: number;
}

function refuse(message: string): never {
  throw new UnusableBackupError(message);
}

function damaged(detail: string): never {
  refuse(`The file is not a readable zip archive (${detail}).`);
}

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder().decode(bytes);
  // Without the UTF-8 flag a zip name is in a single-byte code page; reading it byte for byte keeps two
  // different names different, which is all the lookups need.
  return String.fromCharCode(...bytes);
}

function findEndOfDirectory(view: DataView): number {
  const last = view.byteLength - EOCD_BYTES;
  for (let at = last; at >= 0 && at >= last - MAX_COMMENT_BYTES; at -= 1) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE && at + EOCD_BYTES + view.getUint16(at + 20, true) === view.byteLength) {
      return at;
    }
  }
  return damaged('it has no zip table of contents');
}

/** The archive's entries by name, read from its central directory; two entries under one name are refused. */
export function listEntries(archive: Uint8Array): Map<string, ArchiveEntry> {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  if (archive.byteLength < EOCD_BYTES) damaged('it is too short');
  const end = findEndOfDirectory(view);
  const isZip64 =
    end >= ZIP64_LOCATOR_BYTES && view.getUint32(end - ZIP64_LOCATOR_BYTES, true) === ZIP64_LOCATOR_SIGNATURE;
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryStart = view.getUint32(end + 16, true);
  if (isZip64 || count === 0xffff || directoryStart === 0xffffffff) {
    refuse('The archive uses the zip64 format, which Pellwick backups never do.');
  }
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 8, true) !== count) {
    refuse('The archive is split over several files; pick a single-file backup.');
  }
  if (directoryStart + directorySize > end) damaged('its table of contents lies outside the file');

  const entries = new Map<string, ArchiveEntry>();
  let at = directoryStart;
  for (let index = 0; index < count; index += 1) {
    if (at + CENTRAL_BYTES > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      damaged('its table of contents is cut short');
    }
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const nameEnd = at + CENTRAL_BYTES + nameLength;
    if (nameEnd > end) damaged('its table of contents is cut short');
    const nameBytes = archive.subarray(at + CENTRAL_BYTES, nameEnd);
    const name = decodeName(nameBytes, (flags & FLAG_UTF8_NAME) !== 0);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const localStart = view.getUint32(at + 42, true);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localStart === 0xffffffff) {
      refuse('The archive uses the zip64 format, which Pellwick backups never do.');
    }
    if (entries.has(name)) refuse(`The archive holds two entries named "${name}", so it is not a Pellwick backup.`);

    if (localStart + LOCAL_BYTES > directoryStart || view.getUint32(localStart, true) !== LOCAL_SIGNATURE) {
      damaged(`the entry "${name}" is missing`);
    }
    const localNameLength = view.getUint16(localStart + 26, true);
    const localName = archive.subarray(localStart + LOCAL_BYTES, localStart + LOCAL_BYTES + localNameLength);
    if (localName.length !== nameBytes.length || !localName.every((byte, i) => byte === nameBytes[i])) {
      damaged(`the entry "${name}" is listed under another name`);
    }
    const dataStart = localStart + LOCAL_BYTES + localNameLength + view.getUint16(localStart + 28, true);
    if (dataStart + compressedSize > directoryStart) damaged(`the entry "${name}" runs past the end of the file`);

    entries.set(name, {
      name,
      method: view.getUint16(at + 10, true),
      flags,
      crc: view.getUint32(at + 16, true),
      compressedSize,
      size,
      dataStart,
    });
    at = nameEnd + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

// Eight tables, so that eight bytes are folded in per step ("slicing by 8"): checking every PDF of a large
// restore byte by byte took as long as the rest of the restore.
const CRC_TABLES = (() => {
  const tables = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n += 1) {
    for (let k = 1; k < 8; k += 1) {
      const previous = tables[(k - 1) * 256 + n];
      tables[k * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff];
    }
  }
  return tables;
})();

/** The zip checksum (CRC-32, IEEE) of `bytes`. */
export function crc32(bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let crc = 0xffffffff;
  let i = 0;
  for (const whole = bytes.length - (bytes.length % 8); i < whole; i += 8) {
    const low = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ crc;
    const high = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
    crc =
      t[1792 + (low & 0xff)] ^
      t[1536 + ((low >>> 8) & 0xff)] ^
      t[1280 + ((low >>> 16) & 0xff)] ^
      t[1024 + (low >>> 24)] ^
      t[768 + (high & 0xff)] ^
      t[512 + ((high >>> 8) & 0xff)] ^
      t[256 + ((high >>> 16) & 0xff)] ^
      t[high >>> 24];
  }
  for (; i < bytes.length; i += 1) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The entry's bytes, inflated into a buffer of its declared size and checked against its checksum. An entry
 * that inflates to more than it declared is stopped at that size, so the caller bounds memory by bounding
 * `entry.size` first.
 */
export function readEntry(archive: Uint8Array, entry: ArchiveEntry): Uint8Array {
  const what = `"${entry.name}"`;
  if ((entry.flags & FLAG_ENCRYPTED) !== 0) refuse(`The archive's entry ${what} is password-protected.`);
  const packed = archive.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let bytes: Uint8Array;
  if (entry.method === METHOD_STORED) {
    if (entry.compressedSize !== entry.size) damaged(`the entry ${what} does not have the size it declares`);
    // A view, not a copy: the archive stays in memory for the whole restore anyway.
    bytes = packed;
  } else if (entry.method === METHOD_DEFLATED) {
    bytes = inflateBounded(packed, entry.size, what);
  } else {
    refuse(`The archive's entry ${what} is compressed in a way Pellwick cannot read (method ${entry.method}).`);
  }
  if (crc32(bytes) !== entry.crc) {
    refuse(`The backup is damaged: ${what} has changed since the backup was made.`);
  }
  return bytes;
}

function inflateBounded(packed: Uint8Array, size: number, what: string): Uint8Array {
  const out = new Uint8Array(size);
  let written = 0;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.length > size) damaged(`the entry ${what} inflates to more than the ${size} bytes it declares`);
    out.set(chunk, written);
    written += chunk.length;
  });
  try {
    let at = 0;
    do {
      const next = Math.min(at + INFLATE_CHUNK_BYTES, packed.length);
      inflater.push(packed.subarray(at, next), next === packed.length);
      at = next;
    } while (at < packed.length);
  } catch (error) {
    if (error instanceof UnusableBackupError) throw error;
    refuse(`The backup is damaged: ${what} cannot be unpacked.`);
  }
  if (written !== size) damaged(`the entry ${what} does not have the size it declares`);
  return out;
}
