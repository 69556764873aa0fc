/*
 * Puts pictures and PDFs through DocumentPrepService with actual workers, canvases and stored
 * files, and judges the results by their bytes and decoded pixels. Inputs are built in code, apart
 * from one encrypted PDF that is fetched, so the expected sizes and colours can be worked out by
 * hand. The tests share the service's worker, the app language and, for saving, one folder, so a
 * test that changes one of these puts it back or sets the state it needs. Many tests of refusal,
 * abort or cancelling end by preparing one more document, which shows that the service still works
 * afterwards.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appLocaleNotifier } from '../state/notifiers';
import { S } from '../l10n/strings';
import { deleteDirectory, deleteFile, ensureDirectory, listFiles, readFileBytes, writeFile } from '../platform/files';
import { DocumentPrepException, DocumentPrepService, type PreparedDocument } from './document-prep-service';
import { windowPagesFolder } from './temp-cleanup';
import { thumbnailSize } from '../workers/page-thumbnail';
import encryptedPdfUrl from '../test-support/encrypted.pdf?url';
import { canvasImage, deflated, jpegMarkers, pdfBytes, pixelsOf, rgbAt, withExifOrientation, type FixturePage } from '../test-support/fixtures';

/**
 * The name counts as much as the bytes: the service tells PDFs from pictures by the end of the
 * name, and the tests below use that.
 */
const file = (bytes: Uint8Array | string, name: string) => new File([bytes as BlobPart], name);

/** Every page we produce: SOI, JFIF APP0, DQT, baseline SOF0, DHT, scan — nothing else. */
function expectCleanJpeg(bytes: Uint8Array) {
  // The whole list is compared, so one extra segment, such as an E1 with EXIF data, fails the
  // check.
  expect(jpegMarkers(bytes)).toEqual(['D8', 'E0', 'DB', 'C0', 'C4', 'DA']);
  // Two bytes of SOI, two of the APP0 marker and two of its length come first, so the identifier
  // fills bytes 6 to 10.
  expect(String.fromCharCode(...bytes.subarray(6, 11))).toBe('JFIF\0');
  // SOF0: three components, each sampled 1x1.
  const sof = bytes.indexOf(0xc0, 20) - 1;
  // `sof` is the place of the marker's 0xFF. Marker, length, precision, height and width take nine
  // bytes, which puts the component count at offset 9.
  expect(bytes[sof + 9]).toBe(3);
  // Each component has three bytes (id, sampling, table number), so the sampling bytes lie three
  // apart. 0x11 is one across and one down, meaning colour is kept at full resolution.
  expect([bytes[sof + 11], bytes[sof + 14], bytes[sof + 17]]).toEqual([0x11, 0x11, 0x11]);
}

/**
 * Waits for a run that must fail and gives its message. Success is turned into undefined, so a run
 * that unexpectedly succeeds is caught by the class check below instead of passing unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DocumentPrepException);
  return (error as DocumentPrepException).message;
}

const pdf = (pages: FixturePage[], name = 'scan.pdf') => file(pdfBytes(pages), name);
/**
 * A page of 595 x 842 points is A4 upright. The pages have no content, which keeps the tests that
 * only count pages quick.
 */
const a4 = (n: number): FixturePage[] => Array.from({ length: n }, () => ({ width: 595, height: 842 }));

/** Records the workers ended from now on, until `restore` is called. */
function watchTerminations(): { ended: Worker[]; restore: () => void } {
  // The method is replaced on the prototype, so a worker started before the watch is recorded too.
  // The change holds for the whole page, which is why callers restore it in a `finally`.
  const ended: Worker[] = [];
  const terminate = Worker.prototype.terminate;
  // A plain function and not an arrow, because `this` has to be the worker being ended.
  Worker.prototype.terminate = function (this: Worker) {
    ended.push(this);
    // The worker is still really ended; without this call the tests would leave busy workers
    // running.
    terminate.call(this);
  };
  return { ended, restore: () => (Worker.prototype.terminate = terminate) };
}

// The language is shared by all tests here. Resetting it after each one keeps a test that switched
// to English, even one that failed midway, from changing the messages the next one sees.
afterEach(() => {
  appLocaleNotifier.value = 'ru';
});

describe('pictures', () => {
  // The longer side is brought down to 2200 and the other follows: 4000 x 3000 times 0.55 is 2200
  // x 1650. A picture already within the limit, such as 1200 x 800, is not enlarged.
  it.each([
    [4000, 3000, 2200, 1650],
    [3000, 4000, 1650, 2200],
    [3000, 3000, 2200, 2200],
    [1200, 800, 1200, 800],
  ])('a %ix%i photo becomes %ix%i', async (w, h, ew, eh) => {
    const doc = await DocumentPrepService.prepare(file(await canvasImage(w, h, 'image/jpeg'), 'photo.jpg'));
    expect(doc.pages).toHaveLength(1);
    const [page] = doc.pages;
    expect([page.width, page.height]).toEqual([ew, eh]);
    // The file is decoded again, so the size the service reports is checked against the size
    // actually written.
    const pixels = await pixelsOf(page.bytes);
    expect([pixels.width, pixels.height]).toEqual([ew, eh]);
    expectCleanJpeg(page.bytes);
  });

  it('turns a photo upright by its EXIF orientation and drops the EXIF block', async () => {
    // Red on the left half; orientation 6 means "turn a quarter clockwise to view", so red ends on top.
    const jpeg = await canvasImage(60, 40, 'image/jpeg', (ctx) => {
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 60, 40);
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 30, 40);
    });
    const tagged = withExifOrientation(jpeg, 6);
    // Makes sure the input does carry an EXIF segment; otherwise its absence from the output would
    // prove nothing.
    expect(jpegMarkers(tagged)).toContain('E1');
    const [page] = (await DocumentPrepService.prepare(file(tagged, 'IMG_0001.JPG'))).pages;
    expect([page.width, page.height]).toEqual([40, 60]);
    const pixels = await pixelsOf(page.bytes);
    // The upright page is 40 wide and 60 high, so these points lie on its middle line, one in the
    // upper half and one in the lower, well away from the colour edge at 30.
    const [r1, g1] = rgbAt(pixels, 20, 10);
    const [r2, g2] = rgbAt(pixels, 20, 50);
    // The bounds are loose because JPEG does not keep colours exactly.
    expect(r1).toBeGreaterThan(200);
    expect(g1).toBeLessThan(60);
    expect(g2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
    expectCleanJpeg(page.bytes);
    // Latin-1 decoding gives one character for every byte and cannot fail, so the words are looked
    // for in the whole file and not just in its segments.
    const text = new TextDecoder('latin1').decode(page.bytes);
    expect(text).not.toContain('Exif');
    expect(text).not.toContain('PhoneCam');
  });

  it('puts transparent areas of a PNG on white', async () => {
    // Only the right half is painted; the left stays transparent black, which would come out black
    // in a JPEG if it were not laid on white first.
    const png = await canvasImage(100, 50, 'image/png', (ctx) => {
      ctx.fillStyle = '#000000';
      ctx.fillRect(50, 0, 50, 50);
    });
    const [page] = (await DocumentPrepService.prepare(file(png, 'scan.png'))).pages;
    const pixels = await pixelsOf(page.bytes);
    for (const c of rgbAt(pixels, 10, 25)) expect(c).toBeGreaterThanOrEqual(250);
    for (const c of rgbAt(pixels, 90, 25)) expect(c).toBeLessThanOrEqual(5);
  });

  it('refuses data that is no usable picture with the localized message', async () => {
    const jpeg = await canvasImage(800, 600, 'image/jpeg', (ctx) => {
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, 800, 600);
      ctx.fillStyle = '#ff0000';
      for (let i = 0; i < 600; i += 7) ctx.fillRect(0, i, 800, 3);
    });
    // Headers of pictures whose pixels would need gigabytes: refused before any decoding.
    const hugePng = await canvasImage(4, 4, 'image/png');
    // In a PNG the width stands at byte 16 and the height at byte 20, after the signature and the
    // length and type of the first chunk. DataView writes big-endian by default, as the format
    // wants. At four bytes a pixel, 30000 x 30000 would need 3.6 GB.
    new DataView(hugePng.buffer).setUint32(16, 30_000);
    new DataView(hugePng.buffer).setUint32(20, 30_000);
    // A copy, since the unchanged JPEG is still needed for the truncated case.
    const hugeJpeg = jpeg.slice();
    const sof = jpegMarkers(hugeJpeg).length > 0 ? hugeJpeg.findIndex((b, i) => b === 0xff && hugeJpeg[i + 1] === 0xc0) : -1;
    // From the 0xFF of SOF0, the height is at offset 5 and the width at 7, two bytes each. 20000 x
    // 20000 pixels would take 1.6 GB once decoded.
    new DataView(hugeJpeg.buffer).setUint16(sof + 5, 20_000);
    new DataView(hugeJpeg.buffer).setUint16(sof + 7, 20_000);
    const cases: Array<[string, File]> = [
      ['text named .jpg', file('just some notes, not a picture', 'notes.jpg')],
      ['empty file', file(new Uint8Array(0), 'empty.png')],
      ['truncated JPEG', file(jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'cut.jpg')],
      ['oversized PNG header', file(hugePng, 'huge.png')],
      ['oversized JPEG header', file(hugeJpeg, 'huge.jpg')],
      ['PDF bytes under a picture name', file(pdfBytes(a4(1)), 'scan.pdf.jpg')],
      ['PDF bytes under a name without a dot', file(pdfBytes(a4(1)), 'pdf')],
    ];
    // All seven must give the same picture message. The last two hold a valid PDF, yet fail as
    // pictures because their names do not end in ".pdf".
    for (const [, f] of cases) {
      expect(await failure(DocumentPrepService.prepare(f))).toBe(S.t('err_image_open_failed'));
    }
  });

  it('gives the message in the language current when it fails', async () => {
    appLocaleNotifier.value = 'en';
    // The sentence is written out instead of taken from `S.t`, so the test also notices if the
    // lookup itself gives the wrong language.
    expect(await failure(DocumentPrepService.prepare(file('text', 'a.jpg')))).toBe('Could not open the image. Please try another file.');
  });
});

describe('PDFs', () => {
  // The scale is what brings the longer side to 2200, but no more than 3. A4 gets 2200 / 842,
  // about 2.613, and 595 times that rounds to 1555. The small page would need 7.33 and is held at
  // 3, giving 900 x 600. The large one is reduced by 2200 / 3000, so 2000 becomes 1467.
  it.each([
    ['A4', 595, 842, 1555, 2200],
    ['small page, scale held at 3', 300, 200, 900, 600],
    ['large page, drawn at 1 then reduced', 3000, 2000, 2200, 1467],
  ])('%s page of %ix%i points gives %ix%i pixels', async (_, w, h, ew, eh) => {
    // The capital letters in the name check that the ending is matched without regard to case.
    const [page] = (await DocumentPrepService.prepare(pdf([{ width: w, height: h }], 'Scan.PDF'))).pages;
    expect([page.width, page.height]).toEqual([ew, eh]);
    expect((await pixelsOf(page.bytes)).width).toBe(ew);
    expectCleanJpeg(page.bytes);
  });

  it('keeps the page order and draws page content on opaque white', async () => {
    // Page 1 has a blue square bottom-left; page 2 is empty (transparent) and landscape.
    const doc: PreparedDocument = await DocumentPrepService.prepare(
      pdf([
        { width: 200, height: 300, content: '0 0 1 rg 0 0 100 100 re f' },
        { width: 300, height: 200 },
      ]),
    );
    expect(doc.pages.map((p) => [p.width, p.height])).toEqual([
      [600, 900],
      [900, 600],
    ]);
    const first = await pixelsOf(doc.pages[0].bytes);
    // PDF coordinates start at the bottom left. At scale 3 the 100-point square covers x 0 to 300
    // and, counted from the top of the image, y 600 to 900, so (100, 800) lies inside it.
    const [r, g, b] = rgbAt(first, 100, 800);
    expect(b).toBeGreaterThan(200);
    expect(r + g).toBeLessThan(60);
    // This point is in the upper right, outside the square, where nothing was painted.
    for (const c of rgbAt(first, 500, 100)) expect(c).toBeGreaterThanOrEqual(250);
    for (const c of rgbAt(await pixelsOf(doc.pages[1].bytes), 450, 300)) expect(c).toBeGreaterThanOrEqual(250);
  });

  it('takes exactly 20 pages and refuses 21 with the count and the limit', async () => {
    expect((await DocumentPrepService.prepare(pdf(a4(20)))).pages).toHaveLength(20);
    appLocaleNotifier.value = 'en';
    expect(await failure(DocumentPrepService.prepare(pdf(a4(21))))).toMatch(/^The file has 21 pages — more than the app takes at once \(20\)\. /);
    appLocaleNotifier.value = 'ru';
    // Russian uses the singular form of the noun after 21, so this also checks that the plural
    // rule is applied to the count.
    expect(await failure(DocumentPrepService.prepare(pdf(a4(21))))).toMatch(/^В файле 21 страница — это больше, чем приложение берёт за один раз \(20\)\. /);
  });

  it('refuses a PDF without pages, a damaged one and a password-protected one', async () => {
    expect(await failure(DocumentPrepService.prepare(pdf([])))).toBe(S.t('err_pdf_no_pages'));
    const damaged = file('%PDF-1.7\n1 0 obj << /Type /Catalog >> garbage garbage', 'broken.pdf');
    expect(await failure(DocumentPrepService.prepare(damaged))).toBe(S.t('err_pdf_open_failed'));
    const encrypted = new Uint8Array(await (await fetch(encryptedPdfUrl)).arrayBuffer());
    expect(await failure(DocumentPrepService.prepare(file(encrypted, 'locked.pdf')))).toBe(S.t('err_pdf_open_failed'));
    // The worker is still in service after all that.
    expect((await DocumentPrepService.prepare(pdf(a4(1)))).pages).toHaveLength(1);
  });

  it('leaves out a picture whose pixels would not fit in memory, and draws one that fits', async () => {
    // Black one-bit pictures drawn over the whole page: 11000 × 11000 of them come in 15 KB.
    const blackPage = async (side: number): Promise<FixturePage> => ({
      width: 200,
      height: 300,
      content: 'q 200 0 0 300 0 0 cm /Im0 Do Q',
      image: {
        dict: `/Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode`,
        data: await deflated(new Uint8Array(Math.ceil(side / 8) * side)),
      },
    });
    // Zero bits in DeviceGray are black. The larger picture has rows of 11000 / 8 = 1375 bytes, so
    // 15,125,000 bytes before compression, and 121 million pixels to draw; at four bytes each that
    // is 484 MB.
    const doc = await DocumentPrepService.prepare(pdf([await blackPage(1000), await blackPage(11_000)]));
    const [fits, tooLarge] = await Promise.all(doc.pages.map((p) => pixelsOf(p.bytes)));
    for (const c of rgbAt(fits, 300, 450)) expect(c).toBeLessThanOrEqual(5);
    // The page itself is still delivered, white at its centre, instead of the whole document being
    // refused.
    for (const c of rgbAt(tooLarge, 300, 450)) expect(c).toBeGreaterThanOrEqual(250);
  });

  it('fails a file whose page is not drawn within the limit; a page given up on holds up no later document', async () => {
    // One stroke of 300000 lines over each other: some 20 s of drawing here (a million, 3 minutes),
    // in a single drawing call the worker cannot leave.
    const slow = pdf([{ width: 200, height: 300, content: '0 0 m 200 300 l\n'.repeat(300_000) + 'S' }], 'slow.pdf');
    // A small PNG serves as the next document; it can only come back if the stuck drawing no
    // longer blocks the service.
    const next = async () => (await DocumentPrepService.prepare(file(await canvasImage(300, 200, 'image/png'), 'next.png'))).pages;
    expect(await failure(DocumentPrepService.prepare(slow, { pageLimitMs: 1000 }))).toBe(S.t('err_pdf_page_read_failed'));
    expect(await next()).toHaveLength(1);

    // Given up on while its page is drawn, the worker goes at once instead of drawing on ahead of
    // the next document.
    const { ended, restore } = watchTerminations();
    // From here exactly one ended worker is expected, so the watch begins only after the
    // time-limit case, whose own worker would otherwise be counted.
    try {
      const controller = new AbortController();
      const run = DocumentPrepService.prepare(slow, { signal: controller.signal });
      setTimeout(() => controller.abort(), 500);
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      // The rejection and the end of the worker need not come in the same turn, so the count is
      // waited for.
      await vi.waitFor(() => expect(ended).toHaveLength(1));
      expect(await next()).toHaveLength(1);
      expect((await DocumentPrepService.prepare(pdf(a4(1)))).pages).toHaveLength(1);
    } finally {
      restore();
    }
  });

  it('hands the pages on one by one in order, and stops the rest when cancelled', async () => {
    const doc = await DocumentPrepService.open(pdf(a4(6)));
    expect(doc.pageCount).toBe(6);
    // `open` resolves once the first page is there, while later pages may still be on their way.
    expect(doc.page(0)!.bytes.length).toBeGreaterThan(0);
    const seen: number[] = [];
    // The first page came before this subscription, so the recorded counts need not begin at 1;
    // the checks below ask only for steps of one and a last value of 6.
    doc.subscribe(() => seen.push(doc.readyCount));
    const all = await doc.whenComplete();
    expect(all.pages).toHaveLength(6);
    // one announcement per page, in order, up to the last
    expect(seen.at(-1)).toBe(6);
    expect(seen.every((n, i) => i === 0 || n === seen[i - 1] + 1)).toBe(true);
    // Compared by identity: `whenComplete` hands out the same page objects as `page(i)`, not
    // copies.
    expect(all.pages.every((p, i) => p === doc.page(i))).toBe(true);

    const partial = await DocumentPrepService.open(pdf(a4(20)));
    partial.cancel();
    // Read in the same turn as the cancel, so no page can arrive in between.
    const stoppedAt = partial.readyCount;
    expect(partial.settled).toBe(true);
    // Cancelling settles the document without counting as a failure: `failure` stays null,
    // although `whenComplete` rejects with an AbortError.
    expect(partial.failure).toBeNull();
    await expect(partial.whenComplete()).rejects.toMatchObject({ name: 'AbortError' });
    // nothing more arrives once cancelled, and the worker serves the next document
    expect((await DocumentPrepService.prepare(pdf(a4(1)))).pages).toHaveLength(1);
    // Checked only after another document has gone through, which leaves time for a late page to
    // show up if one were still coming.
    expect(partial.readyCount).toBe(stoppedAt);
    expect(stoppedAt).toBeLessThan(20);
  });

  it('lets its worker go when asked, once no call is under way, and serves the next call', async () => {
    const { ended, restore } = watchTerminations();
    try {
      const doc = await DocumentPrepService.open(pdf(a4(3)));
      // Asked while the PDF is still being made and a picture is given to the same worker, it
      // finishes both whole: an end under them would leave their calls waiting for ever.
      DocumentPrepService.releaseWorker();
      // Not awaited here, so that the picture and the PDF are both under way when the release is
      // pending.
      const picture = DocumentPrepService.encodeStripped(new ImageData(2200, 2200));
      expect((await doc.whenComplete()).pages).toHaveLength(3);
      expect([(await picture).width, (await picture).height]).toEqual([2200, 2200]);
      // The PDF's call ends just after its last page has come.
      await vi.waitFor(() => expect(ended).toHaveLength(1));
      expect((await DocumentPrepService.prepare(pdf(a4(1)))).pages).toHaveLength(1);
      expectCleanJpeg((await DocumentPrepService.encodeStripped(new ImageData(300, 200))).bytes);
      // The earlier request to let go was used up by the first worker; the one that took its place
      // stays in service until asked again.
      expect(ended).toHaveLength(1);
      // The last PDF's call may still be ending after its pages have come (as above).
      DocumentPrepService.releaseWorker();
      await vi.waitFor(() => expect(ended).toHaveLength(2));
    } finally {
      restore();
    }
  });

  it('draws Cyrillic letters named in the encoding of a serif or fixed-pitch font the file does not carry', async () => {
    // As Russian lab reports come: the font is named, not embedded, and its letters are reached by
    // glyph name, the legacy afii names or uniXXXX. Upper half: "АБВГД"; lower half: "ABCDE" in the
    // same font, which was always drawn. A letter the stand-in font lacked was drawn as nothing.
    const afii = ['afii10017', 'afii10018', 'afii10019', 'afii10020', 'afii10021'];
    const uni = ['uni0410', 'uni0411', 'uni0412', 'uni0413', 'uni0414'];
    // Both ways of naming are used, and every typeface appears in its regular, bold, italic and
    // bold italic form. afii10017 and uni0410 name the same letter, А.
    const cases: Array<[string, string[]]> = [
      ['TimesNewRomanPSMT', afii],
      ['TimesNewRomanPS-BoldMT', uni],
      ['TimesNewRomanPS-ItalicMT', afii],
      ['TimesNewRomanPS-BoldItalicMT', afii],
      ['CourierNewPSMT', afii],
      ['CourierNewPS-BoldMT', uni],
      ['CourierNewPS-ItalicMT', afii],
      ['CourierNewPS-BoldItalicMT', uni],
    ];
    const descriptor = (name: string) =>
      `/FontDescriptor << /Type /FontDescriptor /FontName /${name} /Flags 34 /FontBBox [-568 -307 2000 1007] /ItalicAngle 0 /Ascent 891 /Descent -216 /CapHeight 662 /StemV 82 >>`;
    // Codes C0 to C4 are 192 to 196, the places that /Differences fills with the five glyph names.
    // The /L font has no such list and serves as the measure for the same typeface.
    const pages: FixturePage[] = cases.map(([name, glyphs]) => ({
      width: 400,
      height: 300,
      resources:
        `<< /Font << /C << /Type /Font /Subtype /TrueType /BaseFont /${name} /FirstChar 192 /LastChar 196 /Widths [722 574 667 578 682] ` +
        `/Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [192 ${glyphs.map((g) => '/' + g).join(' ')}] >> ${descriptor(name)} >> ` +
        `/L << /Type /Font /Subtype /TrueType /BaseFont /${name} /Encoding /WinAnsiEncoding ${descriptor(name)} >> >> >>`,
      content: 'BT /C 72 Tf 20 180 Td <C0C1C2C3C4> Tj ET BT /L 72 Tf 20 30 Td (ABCDE) Tj ET',
    }));
    const doc = await DocumentPrepService.prepare(pdf(pages, 'lab.pdf'));
    const inked = await Promise.all(
      doc.pages.map(async (page) => {
        const pixels = await pixelsOf(page.bytes);
        // Dark pixels of the upper half, then of the lower. At scale 3 the page is 900 pixels
        // high, and the baselines at 180 and 30 points fall at y 360 and 810, so the two lines
        // stay on their own sides of 450.
        const dark = [0, 0];
        for (let y = 0; y < pixels.height; y++)
          for (let x = 0; x < pixels.width; x++) if (Math.max(...rgbAt(pixels, x, y)) < 128) dark[y < pixels.height / 2 ? 0 : 1]++;
        return dark;
      }),
    );
    inked.forEach(([cyrillic, latin], i) => {
      // Shows that the Latin line was drawn at all, and keeps the division below from being by
      // zero or by a handful of stray pixels.
      expect(latin, cases[i][0]).toBeGreaterThan(10_000);
      // Letters drawn as nothing bring the ratio towards 0. Half leaves room for the different
      // shapes of the two sets of letters.
      expect(cyrillic / latin, `${cases[i][0]} with ${cases[i][1][0]}`).toBeGreaterThan(0.5);
    });
  });

  it('stops at once when aborted and keeps working for the next document', async () => {
    const controller = new AbortController();
    const run = DocumentPrepService.prepare(pdf(a4(20)), { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    // The error is taken as a value so that its class and its name can both be checked.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('AbortError');
    expect((await DocumentPrepService.prepare(pdf(a4(1)))).pages).toHaveLength(1);
  });
});

describe('thumbnails', () => {
  /** A dark block in quarter `q` of a `w` x `h` page (PDF points: y up), so pages differ where it is. */
  const marked = (w: number, h: number, q: number): FixturePage => ({
    width: w,
    height: h,
    content: `0.1 0.2 0.6 rg ${(q % 2) * (w / 2)} ${Math.floor(q / 2) * (h / 2)} ${w / 2} ${h / 2} re f`,
  });
  const picture = async () =>
    canvasImage(3000, 2000, 'image/png', (ctx) => {
      ctx.fillStyle = '#1a3399';
      ctx.fillRect(1500, 0, 1500, 1000);
    });

  /** The mean difference per channel between two images of the same size. */
  const difference = (a: ImageData, b: ImageData) => {
    // Every fourth value is alpha and is skipped, hence the division by three quarters of the
    // length.
    let sum = 0;
    for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) sum += Math.abs(a.data[i] - b.data[i]);
    return sum / ((a.data.length * 3) / 4);
  };

  /** The page drawn at `width` x `height` from its own JPEG. */
  const smallPage = async (bytes: Uint8Array, width: number, height: number) => {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // Frees the decoded pixels at once instead of leaving them to garbage collection.
    bitmap.close();
    return ctx.getImageData(0, 0, width, height);
  };

  it.each([
    ['four pages made side by side', async () => pdf([0, 1, 2, 3].map((q) => marked(595, 842, q)))],
    ['a page drawn larger and reduced', async () => pdf([marked(3000, 2000, 1)])],
    ['a picture reduced to the page limit', async () => file(await picture(), 'photo.png')],
  ])('each page of %s comes with a small clean JPEG of that page', async (_, make) => {
    const { pages } = await DocumentPrepService.prepare(await make());
    const thumbs = await Promise.all(pages.map((p) => pixelsOf(p.thumbnail!)));
    const refs = await Promise.all(pages.map((p, i) => smallPage(p.bytes, thumbs[i].width, thumbs[i].height)));
    pages.forEach((page, i) => {
      expectCleanJpeg(page.thumbnail!);
      // `Object.values` gives the size in the order of its properties, so `thumbnailSize` has to
      // list the width before the height.
      expect([thumbs[i].width, thumbs[i].height]).toEqual(Object.values(thumbnailSize(page.width, page.height)));
      expect(Math.max(thumbs[i].width, thumbs[i].height)).toBe(228);
      // The small gap allows for different scaling and JPEG loss. Two pages with blocks in
      // different quarters differ over half their area, by about 178 per channel there, so by
      // about 89 on average, far above the 30 asked for below.
      expect(difference(thumbs[i], refs[i])).toBeLessThan(4);
      // Another page's picture is far off: the thumbnails are not swapped.
      for (let j = 0; j < pages.length; j++) if (j !== i) expect(difference(thumbs[i], refs[j])).toBeGreaterThan(30);
    });
  });
});

describe('encodeStripped', () => {
  it('keeps the size, blends transparency onto white and leaves a given bitmap usable, or takes the pixels over', async () => {
    // New ImageData is all zeros, transparent black. Setting only the alpha byte, at (y * 1650 +
    // x) * 4 + 3, is therefore enough to make the left half opaque black.
    const data = new ImageData(1650, 2200);
    // Left half opaque black, right half fully transparent.
    for (let y = 0; y < 2200; y++) for (let x = 0; x < 825; x++) data.data[(y * 1650 + x) * 4 + 3] = 255;
    // Without `handOver` the caller keeps its pixels; the bitmap and the last encoding below are
    // made from the same data.
    const page = await DocumentPrepService.encodeStripped(data);
    expect([page.width, page.height]).toEqual([1650, 2200]);
    expectCleanJpeg(page.bytes);
    const pixels = await pixelsOf(page.bytes);
    for (const c of rgbAt(pixels, 100, 100)) expect(c).toBeLessThanOrEqual(5);
    for (const c of rgbAt(pixels, 1500, 100)) expect(c).toBeGreaterThanOrEqual(250);

    const bitmap = await createImageBitmap(data);
    const again = await DocumentPrepService.encodeStripped(bitmap);
    expect([again.width, again.height]).toEqual([1650, 2200]);
    // A closed or transferred bitmap has a width of 0, so this shows the caller's bitmap was left
    // alone.
    expect(bitmap.width).toBe(1650);

    // Handed over, the same pixels make the same file and leave the caller's ImageData empty.
    const moved = await DocumentPrepService.encodeStripped(data, { handOver: true });
    expect(moved.bytes).toEqual(page.bytes);
    // Once its buffer has been transferred, a typed array has length 0.
    expect(data.data.length).toBe(0);
  });

  it('rejects with an AbortError when aborted and encodes the next picture whole', async () => {
    const data = new ImageData(2200, 2200);
    const controller = new AbortController();
    const run = DocumentPrepService.encodeStripped(data, { signal: controller.signal });
    setTimeout(() => controller.abort(), 5);
    // If the run succeeded, its value would be a page and not this string, so a missed abort fails
    // the test.
    expect(await run.catch((e: unknown) => (e as DOMException).name)).toBe('AbortError');
    const next = await DocumentPrepService.encodeStripped(new ImageData(300, 200));
    expect([next.width, next.height]).toEqual([300, 200]);
    expectCleanJpeg(next.bytes);
  });
});

describe('saveRedacted', () => {
  // Just a start marker, a number and an end marker. These are stored as they are, so the number
  // tells which page ended up in which file.
  const bytes = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
  let dir: string;
  beforeAll(async () => {
    dir = await windowPagesFolder();
  });

  it('numbers pages after the attached files and replaces a left-over file', async () => {
    await writeFile(`${dir}/document_3.jpg`, bytes(99));
    const paths = await DocumentPrepService.saveRedacted([bytes(1), bytes(2)], [`${dir}/document_1.jpg`, `${dir}/document_2.jpg`]);
    expect(paths).toEqual([`${dir}/document_3.jpg`, `${dir}/document_4.jpg`]);
    expect(await readFileBytes(`${dir}/document_3.jpg`)).toEqual(bytes(1));
    expect(await readFileBytes(`${dir}/document_4.jpg`)).toEqual(bytes(2));
    // With nothing attached the numbering starts again at 1, whatever files are still in the
    // folder.
    expect(await DocumentPrepService.saveRedacted([bytes(5)], [])).toEqual([`${dir}/document_1.jpg`]);
  });

  it('never replaces a page that is still attached', async () => {
    // document_1 was removed from the list; document_2 stays attached with its own content.
    await writeFile(`${dir}/document_2.jpg`, bytes(2));
    const paths = await DocumentPrepService.saveRedacted([bytes(7), bytes(8)], [`${dir}/document_2.jpg`]);
    // One file is attached, but counting files would give number 2, which is taken. The numbers go
    // on from the highest one attached.
    expect(paths).toEqual([`${dir}/document_3.jpg`, `${dir}/document_4.jpg`]);
    expect(await readFileBytes(`${dir}/document_2.jpg`)).toEqual(bytes(2));

    const gap = await DocumentPrepService.saveRedacted([bytes(9), bytes(10)], [`${dir}/document_1.jpg`, `${dir}/document_3.jpg`]);
    // The free number 2 is not filled in: after 1 and 3 come 4 and 5, so new pages sort after the
    // attached ones.
    expect(gap).toEqual([`${dir}/document_4.jpg`, `${dir}/document_5.jpg`]);
  });

  it('leaves none of the pages behind when one of them cannot be stored, and no attached page is touched', async () => {
    // Files from the tests above are still here, and the exact listing below needs an empty folder
    // to start from.
    for (const name of await listFiles(dir)) await deleteFile(`${dir}/${name.name}`);
    await writeFile(`${dir}/document_1.jpg`, bytes(1));
    // The storage refuses the third page (a full disk on a phone; here a folder holds its name).
    await ensureDirectory(`${dir}/document_4.jpg`);
    try {
      await expect(DocumentPrepService.saveRedacted([bytes(2), bytes(3), bytes(4)], [`${dir}/document_1.jpg`])).rejects.toThrow();
      // The first two pages would have gone to document_2 and document_3 before the third was
      // refused, so neither may remain. The folder named document_4.jpg is not among the files
      // listed.
      expect((await listFiles(dir)).map((f) => f.name)).toEqual(['document_1.jpg']);
      expect(await readFileBytes(`${dir}/document_1.jpg`)).toEqual(bytes(1));
    } finally {
      // Removed even when a check fails, since a folder left under this name would block later
      // saves.
      await deleteDirectory(`${dir}/document_4.jpg`);
    }
  });
});
