import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/**
 * One file of an archive: bytes already in memory are stored as they are (pictures are compressed
 * already); a stream of chunks is deflated while it is written, so it is never held whole.
 */
export type ZipEntry =
  | { name: string; modified: Date; bytes: Buffer }
  | { name: string; modified: Date; chunks: AsyncIterable<Buffer> };

// Without ZIP64 records, sizes, offsets and the number of entries have these ceilings.
const MAX_SIZE = 0xffff_ffff;
const MAX_ENTRIES = 0xffff;

const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;
const STORED = 0;
const DEFLATED = 8;

type Written = {
  name: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
};

/** The local time of a file as the format keeps it, to two seconds, from 1980 on. */
function dosTime(moment: Date): { time: number; date: number } {
  const year = Math.max(moment.getFullYear(), 1980);
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}

function localHeader(entry: Written): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(entry.flags, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(entry.time, 10);
  header.writeUInt16LE(entry.date, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.compressedSize, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, entry.name]);
}

function dataDescriptor(entry: Written): Buffer {
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  descriptor.writeUInt32LE(entry.compressedSize, 8);
  descriptor.writeUInt32LE(entry.size, 12);
  return descriptor;
}

function centralRecord(entry: Written): Buffer {
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(20, 4);
  record.writeUInt16LE(20, 6);
  record.writeUInt16LE(entry.flags, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(entry.time, 12);
  record.writeUInt16LE(entry.date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(entry.compressedSize, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([record, entry.name]);
}

function endOfDirectory(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

function checkSize(size: number, what: string): void {
  if (size > MAX_SIZE) throw new Error(`${what} is too large for the archive`);
}

/**
 * A ZIP archive written front to back as its entries come, with the sizes of streamed entries after
 * their data, so that nothing but the directory of names is kept until the end.
 */
export async function* zipStream(entries: AsyncIterable<ZipEntry>): AsyncGenerator<Buffer> {
  const written: Written[] = [];
  let offset = 0;
  const emit = (chunk: Buffer): Buffer => {
    offset += chunk.length;
    return chunk;
  };
  for await (const entry of entries) {
    if (written.length === MAX_ENTRIES) throw new Error('The archive holds too many files');
    checkSize(offset, 'The archive');
    const name = Buffer.from(entry.name, 'utf8');
    const { time, date } = dosTime(entry.modified);
    if ('bytes' in entry) {
      const record: Written = {
        name,
        flags: FLAG_UTF8_NAME,
        method: STORED,
        time,
        date,
        crc: zlib.crc32(entry.bytes),
        compressedSize: entry.bytes.length,
        size: entry.bytes.length,
        offset,
      };
      checkSize(entry.bytes.length, entry.name);
      yield emit(localHeader(record));
      yield emit(entry.bytes);
      written.push(record);
      continue;
    }
    const record: Written = {
      name,
      flags: FLAG_UTF8_NAME | FLAG_DATA_DESCRIPTOR,
      method: DEFLATED,
      time,
      date,
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset,
    };
    yield emit(localHeader(record));
    const source = entry.chunks;
    async function* counted(): AsyncGenerator<Buffer> {
      for await (const chunk of source) {
        record.crc = zlib.crc32(chunk, record.crc);
        record.size += chunk.length;
        yield chunk;
      }
    }
    const deflate = zlib.createDeflateRaw();
    // The pipeline feeds the compressor while the loop below reads it, each at the other's pace; a
    // failure of the source ends the loop with that failure.
    const feeding = pipeline(Readable.from(counted()), deflate);
    // Its failure also ends the loop below, which reports it; an early end of the loop stops it too.
    feeding.catch(() => undefined);
    for await (const chunk of deflate as AsyncIterable<Buffer>) {
      record.compressedSize += chunk.length;
      yield emit(chunk);
    }
    await feeding;
    checkSize(record.size, entry.name);
    checkSize(record.compressedSize, entry.name);
    yield emit(dataDescriptor(record));
    written.push(record);
  }
  const directoryStart = offset;
  for (const record of written) yield emit(centralRecord(record));
  checkSize(offset, 'The archive');
  yield emit(endOfDirectory(written.length, offset - directoryStart, directoryStart));
}
