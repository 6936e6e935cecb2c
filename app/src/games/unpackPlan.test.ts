/*
 * Runs zip packages through `unpackPackage` and holds each outcome against an expected error kind
 * or against what fflate's `unzipSync` reads from the same bytes. The valid archives come from
 * `zipSync`, and most broken ones are such an archive with a few bytes overwritten by `patched`.
 * The places to overwrite are found from the end: the end record gives the start of the central
 * directory, and `centralAt` walks from there record by record. A single runner at the bottom
 * takes all rows, merging a row's own limits over the defaults.
 */
import { strToU8 as encode, unzipSync, type Zippable, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PackageError } from '../tools/zipDirectory';
import { DEFAULT_UNPACK_LIMITS, type UnpackLimits, unpackPackage } from './unpackPlan';

// jsdom's TextEncoder hands out arrays of another realm, which fflate would take for folders.
const strToU8 = (text: string) => new Uint8Array(encode(text));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Offset and length are passed on because the array may be a part of a larger buffer; a view of
 * the bare buffer would then count from the wrong start.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
/** The end record of a zip without a comment. */
const endOf = (b: Uint8Array) => b.length - 22;
/** Offset of the n-th central directory record. */
function centralAt(b: Uint8Array, n: number): number {
  // The end record keeps the start of the central directory at +16, little-endian like the other
  // numbers of a zip.
  let at = view(b).getUint32(endOf(b) + 16, true);
  for (let i = 0; i < n; i++) {
    const v = view(b);
    // A record is 46 fixed bytes, then name, extra field and comment, whose lengths stand at +28,
    // +30 and +32. For `two`, the record of index.html takes 46 + 10 = 56 bytes, so record 1
    // starts 56 bytes after record 0.
    at += 46 + v.getUint16(at + 28, true) + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  return at;
}

/**
 * The callback writes into the finished archive in place. No length, count or checksum is worked
 * out again, so the patched field is the one thing that disagrees with the rest.
 */
function patched(entries: Zippable, patch: (b: Uint8Array, v: DataView) => void): Uint8Array {
  const b = zipSync(entries);
  patch(b, view(b));
  return b;
}

/**
 * The order matters: index.html is record 0 and hidden.js record 1, so a count of 1 leaves out
 * hidden.js.
 */
const two = { 'index.html': strToU8('<p>seen</p>'), 'hidden.js': strToU8('steal()') };
const zeros = (n: number) => new Uint8Array(n);

describe('the package check and the unzip read the same entries', () => {
  // Each crafted package either fails with the kind the user's notice is chosen by, or unpacks to exactly what
  // fflate's own unzipSync reads from it (same names, same order, same bytes).
  const cases: [string, Uint8Array, PackageError['kind'] | null, Partial<UnpackLimits>?][] = [
    ['a plain package', zipSync({ 'index.html': strToU8('<p>hi</p>'), 'js/a.js': strToU8('a()') }), null],
    ['stored entries', zipSync({ 'a.txt': [strToU8('plain'), { level: 0 }] }), null],
    ['directories only', zipSync({ 'a/': zeros(0), 'a/b/': zeros(0) }), null],
    ['an empty archive', zipSync({}), null],
    [
      'counts at +8 and +10 disagree (+8 is what the unzip reads)',
      patched(two, (b, v) => v.setUint16(endOf(b) + 10, 1, true)),
      'corrupt',
    ],
    [
      'counts agree but leave an entry of the directory out',
      patched(two, (b, v) => {
        // Both counts say 1 while two records are present, so comparing the counts with each other
        // cannot catch this one.
        v.setUint16(endOf(b) + 8, 1, true);
        v.setUint16(endOf(b) + 10, 1, true);
      }),
      'corrupt',
    ],
    [
      'a count beyond the directory',
      patched(two, (b, v) => {
        // Both counts say 3 with two records present, so a reader that goes by the count alone
        // would take the end record for a third entry.
        v.setUint16(endOf(b) + 8, 3, true);
        v.setUint16(endOf(b) + 10, 3, true);
      }),
      'corrupt',
    ],
    [
      'two entries of one name',
      patched({ 'a.js': strToU8('first'), 'b.js': strToU8('second') }, (b) => {
        // The name follows the 46 fixed bytes, so this turns b.js into a second a.js. An object
        // passed to `zipSync` cannot hold one key twice, hence the patch.
        b[centralAt(b, 1) + 46] = 'a'.charCodeAt(0);
      }),
      'corrupt',
    ],
    ['one path under two spellings', zipSync({ 'a/b.js': strToU8('1'), './a//b.js': strToU8('2') }), 'corrupt'],
    ['a file where a folder must be', zipSync({ a: strToU8('file'), 'a/b': strToU8('under it') }), 'corrupt'],
    [
      'an unknown compression method',
      patched({ 'a.js': strToU8('x') }, (b, v) => v.setUint16(centralAt(b, 0) + 10, 12, true)),
      'corrupt',
    ],
    [
      'a local header offset past the end',
      patched({ 'a.js': strToU8('x') }, (b, v) => v.setUint32(centralAt(b, 0) + 42, 1e6, true)),
      'corrupt',
    ],
    ['broken deflate data', patched({ 'a.js': strToU8('y'.repeat(400)) }, (b) => b.fill(0xff, 40, 60)), 'corrupt'],
    ['not a zip', strToU8('not a zip at all, just some text'), 'corrupt'],
    ['a cut-off zip', zipSync(two).subarray(0, 60), 'corrupt'],
    // 392 bytes that declare a 4 GiB entry: no allocation is even tried.
    [
      'a small entry declaring 4 GiB',
      patched({ 'big.bin': zeros(300) }, (b, v) => v.setUint32(centralAt(b, 0) + 24, 0xfffffff0, true)),
      'corrupt',
    ],
    [
      'a 4 GiB declaration with the ratio check off',
      patched({ 'big.bin': zeros(300) }, (b, v) => v.setUint32(centralAt(b, 0) + 24, 0xfffffff0, true)),
      'tooLarge',
      { maxRatio: 1e12 },
    ],
    ['an entry that inflates past the ratio', zipSync({ 'zeros.bin': zeros(4 * 1024 * 1024) }), 'corrupt'],
    [
      'more entries than allowed',
      zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3') }),
      'tooMany',
      { maxEntries: 2 },
    ],
    [
      'more bytes than allowed',
      zipSync({ a: strToU8('x'.repeat(600)), b: strToU8('y'.repeat(600)) }),
      'tooLarge',
      { maxTotalBytes: 1000 },
    ],
  ];

  it.each(cases)('%s', (_name, bytes, kind, limits) => {
    // A row without limits spreads undefined, which adds nothing, so the defaults hold; a row with
    // one limit changes that one alone.
    const run = () => unpackPackage(bytes, { ...DEFAULT_UNPACK_LIMITS, ...limits });
    if (kind) {
      // Stays undefined when nothing is thrown, and the instance check below then fails the case.
      let failure: unknown;
      try {
        run();
      } catch (e) {
        failure = e;
      }
      expect(failure).toBeInstanceOf(PackageError);
      expect((failure as PackageError).kind).toBe(kind);
      return;
    }
    const ours = run().files.map((f) => [f.parts.join('/'), text(f.data)]);
    // Folder names end in a slash and are dropped here, because `unpackPackage` reports folders in
    // `dirs` and not in `files`. Arrays are compared by position, so a different order of files
    // fails too.
    const theirs = Object.entries(unzipSync(bytes))
      .filter(([name]) => !name.endsWith('/'))
      .map(([name, data]) => [name, text(data)]);
    expect(ours).toEqual(theirs);
  });
});
