/*
 * Unpacks a whole ZIP archive held in memory for the tests, and throws at the first signature,
 * size or checksum that does not fit.
 */
import zlib from 'node:zlib';

export type ZipFile = { name: string; bytes: Buffer };

/**
 * Reads an archive the way an unzip tool does: from the directory at its end, each entry found at the
 * offset the directory gives and checked against the directory's size and checksum.
 */
export function readZip(archive: Buffer): ZipFile[] {
  // Searched from the back, because this record closes the archive.
  const endAt = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error('no end of central directory');
  const count = archive.readUInt16LE(endAt + 10);
  let at = archive.readUInt32LE(endAt + 16);
  const files: ZipFile[] = [];
  for (let i = 0; i < count; i += 1) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`no directory record at ${at}`);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const offset = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (archive.readUInt32LE(offset) !== 0x04034b50) throw new Error(`no local header for ${name}`);
    // The local header has its own name and extra lengths, which may differ from the directory's.
    // With a 9-byte name and no extra field, data starts 39 bytes after the offset.
    const dataAt = offset + 30 + archive.readUInt16LE(offset + 26) + archive.readUInt16LE(offset + 28);
    const data = archive.subarray(dataAt, dataAt + compressedSize);
    // Method 8 is deflate; any other method is taken as stored bytes.
    const bytes = method === 8 ? zlib.inflateRawSync(data) : Buffer.from(data);
    if (bytes.length !== size) throw new Error(`${name}: ${bytes.length} bytes, the directory says ${size}`);
    if (zlib.crc32(bytes) !== crc) throw new Error(`${name}: the checksum does not match`);
    files.push({ name, bytes });
    // Steps over the 46 fixed bytes and three variable parts to the next record.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}
