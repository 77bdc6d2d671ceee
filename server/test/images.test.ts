/*
 * Runs the picture check over one table of whole and damaged JPEG and PNG buffers, both at once
 * through checkImage and piece by piece through an ImageChecker. Both ways must give deeply equal
 * verdicts, so neither the size read nor the reason for a refusal may depend on how the bytes were
 * cut. The pictures are drawn by the encoders of the same module, and the last test edits a drawn
 * header to show that a refusal need not wait for the rest of the picture.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  checkImage,
  dropPicture,
  encodeJpeg,
  encodePng,
  ImageChecker,
  noticePicture,
  personPicture,
  type ImageVerdict,
} from '../src/images';

const JPEG = encodeJpeg(20, 12, (x, y) => [x * 12, y * 20, 60]);
const PNG = encodePng(9, 5, (x, y) => [x * 28, y * 50, 200]);
const html = Buffer.from('<p>not a picture</p>');

/** The verdict when the bytes arrive in pieces of `size`. */
function inPieces(bytes: Buffer, size: number): ImageVerdict {
  // push answers null while the bytes so far settle nothing, and a verdict from it ends the
  // feeding. Bytes that simply run out, or no bytes at all, are settled by end().
  const checker = new ImageChecker();
  for (let at = 0; at < bytes.length; at += size) {
    const early = checker.push(bytes.subarray(at, at + size));
    if (early) return early;
  }
  return checker.end();
}

describe('the picture check', () => {
  // [what, bytes, whole]
  const pictures: [string, Buffer, boolean][] = [
    ['a JPEG', JPEG, true],
    ['a PNG', PNG, true],
    ['a JPEG with a preview behind it', Buffer.concat([JPEG, JPEG]), true],
    [
      'a JPEG with fill bytes before a marker',
      Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0xff]), JPEG.subarray(2)]),
      true,
    ],
    ['a JPEG one byte short', JPEG.subarray(0, JPEG.length - 1), false],
    ['a JPEG and one byte more', Buffer.concat([JPEG, Buffer.from([0])]), false],
    ['a JPEG followed by HTML', Buffer.concat([JPEG, html]), false],
    ['a PNG one byte short', PNG.subarray(0, PNG.length - 1), false],
    ['a PNG followed by HTML', Buffer.concat([PNG, html]), false],
    ['HTML', html, false],
    ['nothing', Buffer.alloc(0), false],
  ];

  it('finds the same whether the bytes come at once, one by one or in pieces', () => {
    for (const [what, bytes, whole] of pictures) {
      const verdicts = [
        checkImage(bytes),
        inPieces(bytes, 1),
        inPieces(bytes, 7),
        inPieces(bytes, 4096),
      ];
      for (const verdict of verdicts) assert.equal(verdict.ok, whole, what);
      assert.deepEqual(verdicts.slice(1), [verdicts[0], verdicts[0], verdicts[0]], what);
    }
    assert.deepEqual(checkImage(JPEG), { ok: true, info: { kind: 'jpeg', width: 20, height: 12 } });
    assert.deepEqual(checkImage(PNG), { ok: true, info: { kind: 'png', width: 9, height: 5 } });
  });

  it('takes the pictures the demo and the tests draw as whole', () => {
    const drawn = [
      personPicture([10, 20, 30], [200, 180, 160]),
      noticePicture([250, 240, 200], [255, 255, 255], [40, 40, 40]),
      dropPicture([235, 240, 245], [50, 120, 200]),
      encodeJpeg(1, 1, () => [255, 255, 255]),
      encodeJpeg(333, 17, (x) => [x % 256, 0, 255 - (x % 256)]),
    ];
    for (const picture of drawn) assert.equal(checkImage(picture).ok, true);
  });

  it('refuses a picture over 40 megapixels as soon as its header has come', () => {
    const frame = JPEG.indexOf(Buffer.from([0xff, 0xc0]));
    const huge = Buffer.from(JPEG);
    // Counted from the marker's first byte, the length takes two bytes and the precision one, so
    // the height lies at +5 and the width at +7. 40000 × 1001 is 40,040,000 pixels, just over the
    // bound.
    huge.writeUInt16BE(40000, frame + 5);
    huge.writeUInt16BE(1001, frame + 7);
    const checker = new ImageChecker();
    // This piece stops after the marker and the length, before the dimensions, so nothing can be
    // refused yet.
    assert.equal(checker.push(huge.subarray(0, frame + 4)), null);
    assert.deepEqual(checker.push(huge.subarray(frame + 4, frame + 30)), {
      ok: false,
      reason: 'too many pixels',
    });
  });
});
