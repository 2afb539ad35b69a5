/*
 * Runs entries through the ZIP writer and checks the result with the test reader and, where
 * installed, the system's unzip. A last case breaks off midway to show that a partial archive
 * cannot be taken for a complete one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readZip } from './zip-reader.fixture.ts';
import { zipStream, type ZipEntry } from './zip-stream.ts';

const when = new Date(2026, 2, 14, 15, 9, 26);

/**
 * The writer is given an async iterable, so a plain array is wrapped in a generator first.
 */
async function collect(entries: ZipEntry[] | AsyncIterable<ZipEntry>): Promise<Buffer> {
  const source = Array.isArray(entries)
    ? (async function* () {
        yield* entries;
      })()
    : entries;
  const chunks: Buffer[] = [];
  for await (const chunk of zipStream(source)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Called without texts it ends at once, which makes an entry of zero bytes.
 */
async function* chunksOf(...texts: string[]): AsyncGenerator<Buffer> {
  for (const text of texts) yield Buffer.from(text);
}

/**
 * A missing program and a failing one both throw, and both count as no unzip.
 */
function hasUnzip(): boolean {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the streamed ZIP archive', () => {
  const big = 'x'.repeat(200_000) + JSON.stringify({ ümlaut: 'é', n: 1 });
  // A function, because the chunk generators can be read only once and two cases need them.
  const entries = (): ZipEntry[] => [
    { name: 'data.json', modified: when, chunks: chunksOf('{"a":', '1', '}') },
    { name: 'pictures/one.jpg', modified: when, bytes: Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]) },
    { name: 'empty.txt', modified: when, chunks: chunksOf() },
    { name: 'fotos/größe.json', modified: when, chunks: chunksOf(big.slice(0, 70_000), big.slice(70_000)) },
  ];

  it('holds every entry, streamed or stored, byte for byte under its name', async () => {
    const files = readZip(await collect(entries()));
    // Latin-1 turns each byte into one character, so equal texts mean equal bytes, even for
    // picture data.
    expect(files.map((file) => [file.name, file.bytes.toString('latin1')])).toEqual([
      ['data.json', '{"a":1}'],
      ['pictures/one.jpg', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString('latin1')],
      ['empty.txt', ''],
      ['fotos/größe.json', Buffer.from(big).toString('latin1')],
    ]);
  });

  it.skipIf(!hasUnzip())('is an archive the system unzip tool tests as sound', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-zip-'));
    try {
      const file = path.join(folder, 'test.zip');
      fs.writeFileSync(file, await collect(entries()));
      // A non-zero exit throws here, before the listing is looked at.
      const listing = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
      expect(listing).toContain('No errors detected');
      expect(listing).toContain('pictures/one.jpg');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('fails as a whole, without a closing directory, when a streamed entry fails', async () => {
    async function* failing(): AsyncGenerator<Buffer> {
      yield Buffer.from('{"partial": ');
      throw new Error('the store went away');
    }
    // Collected outside the reading function, so the chunks written before the failure can still
    // be examined; `collect` would lose them.
    const chunks: Buffer[] = [];
    const reading = (async () => {
      for await (const chunk of zipStream(
        (async function* () {
          yield { name: 'data.json', modified: when, chunks: failing() };
        })(),
      ))
        chunks.push(chunk);
    })();
    await expect(reading).rejects.toThrow('the store went away');
    expect(() => readZip(Buffer.concat(chunks))).toThrow('no end of central directory');
  });
});
