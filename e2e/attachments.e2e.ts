/*
 * Drives the consultation page in a real browser to check what happens to a picked document
 * between the picker and the analyze request. Fixtures are built once into a temporary directory
 * with ImageMagick, ExifTool and a PDF writer, and the copies of what was sent are unpacked into
 * that same directory. A typical test runs chooseFiles, then redact once per document that opens,
 * then ticks the confirmation and calls send, whose result is measured by size, colour and JPEG
 * segments. That order matters: redact waits for a screen that chooseFiles brings up, and send
 * needs the tick when pages are attached. Touch strokes and quota limits go through Chromium's
 * DevTools protocol, so the suite depends on that browser.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { expect, test, type FileChooser, type Page, type Request } from '@playwright/test';
import {
  confirmBox,
  countAnalyzeRequests,
  fileRows,
  openConsultation,
  pageCounts,
  pagesAttached,
  temporaryNames,
  primaryButton,
  readStore,
  resultText,
  snackbar,
  symptomField,
  waitingDialog,
} from './consultation-support';
import { writePdf } from './helpers';

// Real documents go through the whole road: the file chooser or the camera input, preparation,
// the redaction screen painted with touch, the attachment list, and the upload the server gets.

let dir: string;
/**
 * Reads dir at call time, so it works only once beforeAll has run; calling it while tests are
 * being declared would fail. It also names output files, which is why removing dir at the end
 * clears those too.
 */
const fixture = (name: string) => join(dir, name);

/**
 * The text sits at the top left, 50 points in, and leaves the middle of the page white. Tests rely
 * on that: a sample at (0.5, 0.5) is black when the page was painted there and white when it was
 * not.
 */
function pdf(name: string, pages: number): Promise<void> {
  return writePdf(fixture(name), pages, (doc, i) => doc.fontSize(14).text(`Patient: Ivanov Ivan, born 01.02.1980. Page ${i} of ${pages}`, 50, 50));
}

/**
 * ImageMagick picks the format from the extension, so red.png comes out as a real PNG. The extra
 * arguments land after the canvas and are applied in order, which lets a caller draw first and
 * convert the colour space afterwards. A failing command throws and stops the setup.
 */
function jpeg(name: string, width: number, height: number, colour: string, ...draw: string[]): void {
  execFileSync('convert', ['-size', `${width}x${height}`, `xc:${colour}`, ...draw, '-quality', '92', fixture(name)]);
}

// The directory has to exist before the PDFs start, since their paths are built from it. The image
// commands are synchronous and run one after another, so a later step can safely edit a file an
// earlier one made.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-attach-'));
  await Promise.all([pdf('three.pdf', 3), pdf('five.pdf', 5), pdf('fifteen.pdf', 15), pdf('eighteen.pdf', 18), pdf('nineteen.pdf', 19), pdf('twenty.pdf', 20)]);
  // Stored sideways, left half red, with camera and location data: upright it is 400 × 600, red on top.
  jpeg('sideways.jpg', 600, 400, 'white', '-fill', 'red', '-draw', 'rectangle 0,0 299,399');
  // With -n the value 6 is taken as the raw EXIF number, meaning "turn 90° clockwise to view".
  // That turn brings the stored left edge to the top, so the red left half becomes the red upper
  // half.
  execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', '-Make=VelmaraTestCam',
    '-GPSLatitude=55.75', '-GPSLatitudeRef=N', '-GPSLongitude=37.62', '-GPSLongitudeRef=E', fixture('sideways.jpg')]);
  jpeg('blue.jpg', 640, 480, 'blue');
  jpeg('green.jpg', 640, 480, 'lime');
  jpeg('red.png', 640, 480, 'red');
  // Wider than the 2000-pixel bound the camera test checks: scaled by 2/3, 3000 × 1500 becomes
  // 2000 × 1000.
  jpeg('camera.jpg', 3000, 1500, 'white', '-fill', 'black', '-draw', 'rectangle 0,0 99,99');
  // A scanner's CMYK page (stored as YCCK): red over blue.
  jpeg('scan-cmyk.jpg', 600, 400, 'blue', '-fill', 'red', '-draw', 'rectangle 0,0 599,199', '-colorspace', 'CMYK');
  // A red photo whose EXIF carries a green thumbnail of some other picture.
  jpeg('with-thumbnail.jpg', 640, 480, 'red');
  // Lime against the red main picture: if the small embedded image were ever used in place of the
  // real one, the sampled colours would show it at once.
  jpeg('other-thumbnail.jpg', 160, 120, 'lime');
  // The "<=" form makes ExifTool read the tag's value from the named file instead of taking the
  // text literally.
  execFileSync('exiftool', ['-q', '-overwrite_original', '-ThumbnailImage<=' + fixture('other-thumbnail.jpg'), fixture('with-thumbnail.jpg')]);
  // The extensions of these two promise a type their bytes do not hold, so the refusal has to come
  // from opening the content and not from the name.
  writeFileSync(fixture('broken.pdf'), 'this is not a PDF at all');
  writeFileSync(fixture('notes.jpg'), 'a note, not a picture');
  // A photo whose frame header says 12000 × 12000: some 580 MB of pixels from a 10 KB file.
  jpeg('huge-photo.jpg', 640, 480, 'gray');
  const huge = readFileSync(fixture('huge-photo.jpg'));
  // Finds the baseline frame header, FF C0. After the two marker bytes come a two-byte length and
  // one byte of precision, so the height starts at offset 5 and the width at offset 7, both
  // big-endian.
  const frame = huge.findIndex((b, i) => b === 0xff && huge[i + 1] === 0xc0);
  // Only the declared size changes; the compressed data is still that of a 640 × 480 picture. At
  // four bytes a pixel, 12000 × 12000 needs 576,000,000 bytes once decoded.
  huge.writeUInt16BE(12_000, frame + 5);
  huge.writeUInt16BE(12_000, frame + 7);
  writeFileSync(fixture('huge-photo.jpg'), huge);
});

// Also removes what unpack and the colour test wrote here. With force, a directory that is already
// gone is no error.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Names are fixture names, handed over in the order given, which the app then follows for its
 * redaction screens. It returns as soon as the picker has its files, not when they are prepared.
 * The button labels are English, so tests in Russian open the picker themselves.
 */
async function chooseFiles(page: Page, button: 'File' | 'Photo', files: string[]): Promise<void> {
  // The wait is set up before the click and awaited after it; the other way round, a picker that
  // opens at once could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(files.map(fixture));
}

/** Paints one horizontal stroke through the middle of the shown page with a real touch. */
async function paintAcrossCentre(page: Page): Promise<void> {
  // The canvas must already be visible, as boundingBox gives null otherwise. Pages marked inert
  // are skipped because a closing screen can still be in the document with a canvas of its own.
  const box = (await page.locator('.md-page:not([inert])').getByTestId('redaction-canvas').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen can only tap, so a drag has to be sent as raw touch events.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x - 60, y }] });
  // Twelve moves of 10 pixels carry the finger from 60 left of the centre to 60 right of it. The
  // stroke therefore crosses the exact middle, the point the colour checks sample later.
  for (let dx = -50; dx <= 60; dx += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  }
  // The protocol wants an empty list of touch points here: the finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Finishes the redaction screen of one document, painting its first page when asked. */
async function redact(page: Page, { pages = 1, paintFirst = false } = {}): Promise<void> {
  // The screen on show: the one before it may still be leaving, inert, for its exit motion.
  const screen = page.locator('.md-page:not([inert]) .redaction-screen');
  // The long timeout covers preparing the document, which happens between the picker and this
  // screen.
  await expect(screen).toBeVisible({ timeout: 90_000 });
  // The tile strip is expected for documents of several pages only. Waiting for all the images
  // also proves the page count before Done is pressed.
  if (pages > 1) await expect(screen.locator('.redaction-tile__image')).toHaveCount(pages, { timeout: 90_000 });
  await expect(screen.getByTestId('redaction-canvas')).toBeVisible();
  if (paintFirst) {
    await paintAcrossCentre(page);
    // An enabled Undo shows the app has recorded the stroke; pressing Done earlier could save the
    // page unpainted.
    await expect(screen.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();
  }
  // Holds on to this very element. With several files chosen, the next document's screen matches
  // the same locator as soon as this one leaves, so waiting for the locator to vanish could wait
  // on the wrong screen.
  const shown = await screen.elementHandle();
  // The question answered next appears only while some page is unpainted. Painting the first page
  // is thus meant for documents of two pages or more; a one-page document painted here would leave
  // the next click waiting for a button that does not come.
  await screen.locator('.redaction-done__button').click();
  // Unpainted pages ask once whether they really hold no personal data.
  await page.getByRole('button', { name: 'No such data, continue' }).click();
  // Done counts as finished when the old screen is out of the document or sits inside an inert
  // page during its exit motion. Either way the app has moved on, and the caller may look at the
  // list or redact the next file.
  await expect.poll(() => shown!.evaluate((el) => !el.isConnected || el.closest('[inert]') !== null), { timeout: 90_000 }).toBe(true);
}

/**
 * The filename is the one stated in the request; path is where the test's own copy of the bytes
 * lies, under a different name.
 */
interface SentFile {
  filename: string;
  path: string;
}

/** The multipart request as the server received it: its text and its files, written to disk. */
async function unpack(request: Request, label: string): Promise<{ symptoms: string | null; files: SentFile[] }> {
  // The content type carries the multipart boundary, without which the body cannot be split.
  const parser = busboy({ headers: { 'content-type': (await request.headerValue('content-type'))! } });
  let symptoms: string | null = null;
  const files: SentFile[] = [];
  // The handlers are attached while the promise is being built, so they are in place before the
  // body is fed in below.
  const done = new Promise<void>((resolve, reject) => {
    // Stays null when the request has no such field, which lets a test tell an omitted description
    // from an empty one.
    parser.on('field', (name, value) => {
      if (name === 'symptoms') symptoms = value;
    });
    // Every file stream has to be read, whatever its field name, or the parser would never reach
    // its close event.
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The label keeps copies from different requests apart, as the app's own names repeat: the
        // first file of "window-a" and of "window-b" may both be document_1.jpg. The number is the
        // file's place in the request, starting at 1.
        const path = fixture(`${label}-${files.length + 1}-${info.filename}`);
        writeFileSync(path, Buffer.concat(chunks));
        // Recorded after the synchronous write, so a listed path can be read straight away. Parts
        // under another field name are written but not returned.
        if (name === 'files') files.push({ filename: info.filename ?? '', path });
      });
    });
    parser.on('close', resolve);
    parser.on('error', reject);
  });
  parser.end(request.postDataBuffer());
  await done;
  return { symptoms, files };
}

/**
 * Reports the stored pixel size and does not apply an orientation tag. A sideways photo that was
 * merely tagged would still read 600 × 400 here.
 */
function size(path: string): { width: number; height: number } {
  const [width, height] = execFileSync('identify', ['-format', '%w %h', path], { encoding: 'utf8' }).split(' ').map(Number);
  return { width, height };
}

/** The colour at a point given as fractions of the width and height, as [r, g, b]. */
function colourAt(path: string, fx: number, fy: number): number[] {
  // Fractions must stay below 1 to land inside the picture. For 400 × 600, the point (0.9, 0.25)
  // becomes pixel (360, 150).
  const { width, height } = size(path);
  const x = Math.floor(width * fx);
  const y = Math.floor(height * fy);
  const text = execFileSync('convert', [path, '-format', `%[pixel:p{${x},${y}}]`, 'info:'], { encoding: 'utf8' });
  // Keeps the first three numbers of the printed colour, so an alpha value after them is dropped.
  return (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * JPEG compression shifts colours a little, so black and white are each given a band of 40 levels:
 * 0 to 39 here, 216 to 255 below.
 */
const isBlack = (c: number[]) => c.every((v) => v < 40);
const isWhite = (c: number[]) => c.every((v) => v > 215);

/** The JPEG's segments up to the scan: the clean form has no EXIF, XMP, ICC or comment segment. */
function jpegSegments(path: string): string[] {
  const bytes = execFileSync('cat', [path]);
  const names: string[] = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    names.push(marker.toString(16).toUpperCase());
    // Entropy-coded data follows the scan header and has no segment lengths, so the walk cannot go
    // on past it.
    if (marker === 0xda) break;
    // A segment's length counts its own two bytes but not the marker's two. A JFIF header at
    // offset 2 with length 16 thus puts the next marker at 2 + 2 + 16 = 20.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return names;
}

/**
 * Each key is prefixed with its group, as in "IFD0:Make", which lets tests filter by where a tag
 * lives; -a keeps tags that occur twice. ExifTool prints one array entry per file, hence the
 * first.
 */
function exifTags(path: string): Record<string, unknown> {
  return JSON.parse(execFileSync('exiftool', ['-j', '-a', '-G1', path], { encoding: 'utf8' }))[0];
}

/** Sends the consultation and gives back what the server received. */
async function send(page: Page, label: string) {
  // Filled by the route handler, which must be registered before the button is pressed. The
  // request still goes on to the server, so the app gets a real answer.
  let captured: Request | undefined;
  await page.route('**/analyze', async (route) => {
    captured = route.request();
    await route.continue();
  });
  await primaryButton(page).click();
  // Waits until the result is no longer the waiting text, in either language. By then the request
  // has been intercepted and can be unpacked.
  await expect(resultText(page)).not.toHaveText(/Waiting for analysis|Ждите заключение/, { timeout: 30_000 });
  // Taken off again so that a later send on the same page starts with a handler of its own.
  await page.unroute('**/analyze');
  return unpack(captured!, label);
}

test.describe('consultation tab: attachments', () => {
  // Single waits here run up to 90 seconds and one test goes through several documents, so the
  // usual limit would end a slow but sound run.
  test.setTimeout(240_000);

  // The phone runs out of room just as the painted pages are saved: the origin's quota is set a
  // little above what it already stores. The picture's page (some 7 KB) does not fit; of the PDF's
  // twenty (some 55 KB each) a few do before one is refused.
  for (const { file, pages, before, room } of [
    { file: 'green.jpg', pages: 1, before: ['blue.jpg'], room: 2_048 },
    { file: 'twenty.pdf', pages: 20, before: [], room: 400_000 },
  ]) {
    // In the first case one attached page is already stored and 2,048 bytes cannot take another 7
    // KB. In the second, 400,000 bytes hold about seven pages of 55 KB before a write fails, so
    // pages that were already saved have to be taken back as well.
    test(`no room for ${pages} painted page(s): the screen keeps the painting, says why, and Done saves it once there is room`, async ({ page, baseURL }) => {
      await openConsultation(page, { app_locale: 'en' });
      for (const name of before) {
        await chooseFiles(page, 'File', [name]);
        await redact(page);
      }
      // Taken before the new document is opened: this is the exact list of stored files the failed
      // Done must leave behind.
      const kept = await temporaryNames(page);
      await chooseFiles(page, 'File', [file]);
      const screen = page.locator('.md-page:not([inert]) .redaction-screen');
      await expect(screen).toBeVisible({ timeout: 90_000 });
      if (pages > 1) await expect(screen.locator('.redaction-tile__image')).toHaveCount(pages, { timeout: 90_000 });
      for (let i = 1; i <= pages; i++) {
        // The tile brings its page onto the canvas, which is where the stroke is painted. All
        // pages get one, so Done does not ask about unpainted pages and this test never has to
        // answer.
        if (pages > 1) await screen.getByTestId(`redaction-tile-${i}`).click();
        await paintAcrossCentre(page);
      }
      await expect(screen.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();

      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(baseURL!).origin;
      // Read as late as possible, because the quota is an absolute figure: anything stored between
      // this reading and the override would eat into the room.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
      try {
        await screen.locator('.redaction-done__button').click();
        await expect(snackbar(page)).toHaveText(/no room left on the phone/, { timeout: 90_000 });
        // Still open on the painting, every page with its strokes; nothing new attached or left.
        await expect(screen).toBeVisible();
        await expect(screen.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();
        if (pages > 1) await expect(screen.locator('.redaction-tile__mark')).toHaveCount(pages);
        await expect(screen.locator('.redaction-done__button')).toBeEnabled();
        // Pages that did fit before the refusal must be gone again: for the PDF this list is
        // empty, for the picture it still holds the page attached first.
        expect(await temporaryNames(page)).toEqual(kept);
      } finally {
        // Leaving out quotaSize lifts the override. It is in a finally block so that a failed
        // check does not leave the origin short of space, and the second Done needs the room.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      }
      await screen.locator('.redaction-done__button').click();
      await expect(screen).toHaveCount(0, { timeout: 90_000 });
      await expect(fileRows(page)).toHaveText([...before, file]);
      // Rows count documents while this counts pages: the PDF gives 1 row and 20 pages, the
      // picture case 2 rows and 2 pages.
      expect(await pagesAttached(page)).toBe(before.length + pages);
      const names = await temporaryNames(page);
      expect(names).toHaveLength(before.length + pages);

      // What is sent is the painting the user made before the disk was full.
      await confirmBox(page).check();
      const sent = await send(page, `no-room-${pages}`);
      expect(sent.files).toHaveLength(before.length + pages);
      // The pages attached beforehand were left unpainted, so they are skipped; the rest must be
      // black where the stroke crossed.
      for (const f of sent.files.slice(before.length)) expect(isBlack(colourAt(f.path, 0.5, 0.5))).toBe(true);
    });
  }

  test('pages stored for a Done the user went back from are neither attached nor left behind', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['blue.jpg']);
    await redact(page);
    const screen = page.locator('.md-page:not([inert]) .redaction-screen');
    // Every write of a file waits to finish until the test lets it: Back comes while the page is stored.
    const holdWrites = () =>
      page.evaluate(() => {
        // Data written through such a stream reaches the file only when it is closed. Delaying
        // close therefore freezes a save halfway, with the original call kept as a function to run
        // later.
        const w = window as unknown as { held: Array<() => void>; release: () => void };
        const proto = FileSystemWritableFileStream.prototype;
        const close = proto.close;
        w.held = [];
        proto.close = function (this: FileSystemWritableFileStream) {
          return new Promise<void>((resolve, reject) => w.held.push(() => close.call(this).then(resolve, reject)));
        };
        // The original close is put back first, so later writes run normally. Emptying the queue
        // with splice makes each held write finish exactly once.
        w.release = () => {
          proto.close = close;
          for (const go of w.held.splice(0)) go();
        };
      });
    const heldWrites = () => page.evaluate(() => (window as unknown as { held: unknown[] }).held.length);
    const releaseWrites = () => page.evaluate(() => (window as unknown as { release: () => void }).release());

    // Round one keeps the painting and presses Done again, so green.jpg must be attached once
    // although it was saved twice. Round two discards red.png, so the list stays as it was. Both
    // rounds end with two stored files.
    for (const [file, choice, attached] of [
      ['green.jpg', 'Keep painting', ['blue.jpg', 'green.jpg']],
      ['red.png', 'Discard', ['blue.jpg', 'green.jpg']],
    ] as const) {
      await chooseFiles(page, 'File', [file]);
      await expect(screen.getByTestId('redaction-canvas')).toBeVisible({ timeout: 90_000 });
      await paintAcrossCentre(page);
      // Needed in each round, as releasing the writes undoes the patch.
      await holdWrites();
      await screen.locator('.redaction-done__button').click();
      // Back is pressed only when the page's write is known to be pending; earlier, there would be
      // nothing stored to clean up.
      await expect.poll(heldWrites).toBe(1);
      await screen.getByRole('button', { name: 'Back' }).click();
      await page.locator('dialog.md-dialog[open]').getByRole('button', { name: choice }).click();
      // The abandoned save is allowed to finish only after the user has chosen, so its file
      // appears when nobody is waiting for it any more.
      await releaseWrites();
      if (choice === 'Keep painting') {
        await expect(screen.locator('.redaction-done__button')).toBeEnabled();
        await screen.locator('.redaction-done__button').click();
      }
      await expect(screen).toHaveCount(0, { timeout: 90_000 });
      await expect(fileRows(page)).toHaveText(attached);
      // One file per attached page, the first one's untouched: nothing stored for the Done left
      // behind stays.
      await expect.poll(() => temporaryNames(page)).toHaveLength(2);
      expect(await temporaryNames(page)).toContain('document_1.jpg');
    }
  });

  // The PDF gets one stroke on its first page alone, which makes page 1 the painted sample and
  // page 2 the untouched one for the checks on what was sent.
  test('a PDF and a sideways photo go out as clean, upright, flattened pages', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });

    await chooseFiles(page, 'File', ['three.pdf']);
    await redact(page, { pages: 3, paintFirst: true });
    // One row for the document the user picked, under its own name, with its first page small.
    await expect(fileRows(page)).toHaveText(['three.pdf']);
    await expect(pageCounts(page)).toHaveText(['3 pages']);
    const thumbnail = page.locator('.ct-file__thumb');
    await expect(thumbnail).toHaveJSProperty('complete', true);
    // Held small, not as the 2200-pixel page.
    expect(await thumbnail.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight))).toBe(144);

    // Nothing is sent before the user confirms the pages are clean.
    const requests = countAnalyzeRequests(page);
    await symptomField(page).fill('rash on both arms');
    await expect(confirmBox(page)).not.toBeChecked();
    await primaryButton(page).click();
    await expect(snackbar(page)).toHaveText('Tick the confirmation under the file list — sending is unavailable without it');
    // Checked after the message has appeared, which shows the press was handled and did not lead
    // to a request.
    expect(requests.count).toBe(0);

    await chooseFiles(page, 'File', ['sideways.jpg']);
    await redact(page);
    await expect(fileRows(page)).toHaveText(['three.pdf', 'sideways.jpg']);
    await expect(pageCounts(page)).toHaveText(['3 pages', '1 page']);
    // Clicks the words and not the box, to show that the label ticks it too.
    await page.getByText('I have covered the surname').click();
    await expect(confirmBox(page)).toBeChecked();

    const sent = await send(page, 'pdf-photo');
    expect(sent.symptoms).toBe('rash on both arms');
    // Numbering runs on across documents: three pages of the PDF, then the photo as the fourth.
    expect(sent.files.map((f) => f.filename)).toEqual(['document_1.jpg', 'document_2.jpg', 'document_3.jpg', 'document_4.jpg']);
    for (const f of sent.files) {
      const { width, height } = size(f.path);
      expect(Math.max(width, height)).toBeLessThanOrEqual(2200);
      // In order: JFIF header, quantisation tables, baseline frame, Huffman tables, scan. EXIF or
      // XMP would show up as E1, an ICC profile as E2 and a comment as FE.
      expect(jpegSegments(f.path)).toEqual(['E0', 'DB', 'C0', 'C4', 'DA']);
      const tags = Object.keys(exifTags(f.path));
      expect(tags.filter((t) => /^(EXIF|IFD0|GPS|XMP|ICC|Photoshop)/.test(t))).toEqual([]);
    }
    const [page1, page2, , photo] = sent.files;
    expect(size(page1.path).height).toBeGreaterThan(size(page1.path).width);
    expect(isBlack(colourAt(page1.path, 0.5, 0.5))).toBe(true);
    expect(isWhite(colourAt(page2.path, 0.5, 0.5))).toBe(true);
    // The file has no orientation tag left, so these dimensions show that the pixels themselves
    // were turned from 600 × 400.
    expect(size(photo.path)).toEqual({ width: 400, height: 600 });
    // Red all across the top, from edge to edge: the whole photo turned, not a part of it.
    for (const x of [0.1, 0.5, 0.9]) {
      expect(colourAt(photo.path, x, 0.25)[0]).toBeGreaterThan(200);
      expect(colourAt(photo.path, x, 0.25)[1]).toBeLessThan(60);
    }
    expect(isWhite(colourAt(photo.path, 0.5, 0.75))).toBe(true);
    // The picked file still has its camera tag. That makes the empty tag list above meaningful:
    // there was something to remove.
    expect(exifTags(fixture('sideways.jpg'))['IFD0:Make']).toBe('VelmaraTestCam');

    // A successful send empties the list, and the confirmation goes with it.
    await expect(fileRows(page)).toHaveCount(0);
    await expect(page.locator('.ct-confirm')).toHaveCount(0);
    const record = (await readStore(page, 'history')).items[0];
    expect(record).toMatchObject({
      symptoms: 'rash on both arms',
      hasFile: true,
      fileName: 'document_1.jpg, document_2.jpg, document_3.jpg, document_4.jpg',
    });
  });

  test('a Display P3 phone photo, a CMYK scan and a photo carrying another picture\'s thumbnail go out in their own colours', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // A newer phone's photo: its colours in Display P3, with that profile in the file; red over lime.
    const p3 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(600, 400);
      // Plain rgb() colours are sRGB, so the canvas converts them: sRGB red is stored as roughly
      // (234, 51, 35) in Display P3. If the profile were ignored, the green channel would be off
      // by about 51, well beyond the 24 allowed below.
      const ctx = canvas.getContext('2d', { colorSpace: 'display-p3' })!;
      ctx.fillStyle = 'rgb(255 0 0)';
      ctx.fillRect(0, 0, 600, 200);
      ctx.fillStyle = 'rgb(0 255 0)';
      ctx.fillRect(0, 200, 600, 200);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      // A typed array does not come back from the page as a plain list of numbers, so it is copied
      // into one first.
      return Array.from(bytes);
    });
    writeFileSync(fixture('p3-photo.jpg'), Buffer.from(p3));
    // Makes sure the fixture really carries the profile; without it the colour check would prove
    // nothing about conversion.
    expect(exifTags(fixture('p3-photo.jpg'))['ICC_Profile:ProfileDescription']).toMatch(/^Display P3/);

    await chooseFiles(page, 'File', ['p3-photo.jpg', 'scan-cmyk.jpg', 'with-thumbnail.jpg']);
    for (let i = 0; i < 3; i++) await redact(page);
    await expect(fileRows(page)).toHaveText(['p3-photo.jpg', 'scan-cmyk.jpg', 'with-thumbnail.jpg']);
    await symptomField(page).fill('headache');
    await page.getByText('I have covered the surname').click();
    const sent = await send(page, 'colours');

    // How far a colour is from the one wanted, in its channel furthest off.
    const off = (c: number[], want: readonly number[]) => Math.max(...c.map((v, i) => Math.abs(v - want[i])));
    const [photo, scan, thumbed] = sent.files;
    // Each row gives the colours expected a quarter and three quarters of the way down. The scan
    // is red to row 199 of 400, so rows 100 and 300 fall clearly on either side of the edge.
    for (const [f, top, bottom] of [
      [photo, [255, 0, 0], [0, 255, 0]],
      [scan, [255, 0, 0], [0, 0, 255]],
      [thumbed, [255, 0, 0], [255, 0, 0]],
    ] as const) {
      expect(jpegSegments(f.path)).toEqual(['E0', 'DB', 'C0', 'C4', 'DA']);
      for (const x of [0.1, 0.9]) {
        for (const [y, want] of [[0.25, top], [0.75, bottom]] as const) {
          const c = colourAt(f.path, x, y);
          expect(off(c, want), `${f.filename} at ${x}, ${y}: ${c.join(', ')}`).toBeLessThanOrEqual(24);
        }
      }
    }
    // The full picture's size, not the 160 × 120 of the embedded thumbnail.
    expect(size(thumbed.path)).toEqual({ width: 640, height: 480 });
  });

  test('every change of the list unticks the confirmation, and no attached page is overwritten', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['blue.jpg', 'green.jpg']);
    await redact(page);
    await redact(page);
    await expect(fileRows(page)).toHaveText(['blue.jpg', 'green.jpg']);
    expect(await temporaryNames(page)).toEqual(['document_1.jpg', 'document_2.jpg']);

    // Ticked again before each change, so that finding it unticked afterwards can be put down to
    // that change.
    await confirmBox(page).check();
    await page.getByRole('button', { name: 'Remove: blue.jpg' }).click();
    await expect(fileRows(page)).toHaveText(['green.jpg']);
    await expect(confirmBox(page)).not.toBeChecked();
    // Removing blue.jpg deletes its own file and leaves green.jpg under its old name. Polled,
    // because the deletion may end after the row has gone.
    await expect.poll(() => temporaryNames(page)).toEqual(['document_2.jpg']);

    await confirmBox(page).check();
    await chooseFiles(page, 'File', ['red.png']);
    await redact(page);
    await expect(fileRows(page)).toHaveText(['green.jpg', 'red.png']);
    // The new page takes number 3 although 1 is free again and only one page is attached.
    // Numbering by the length of the list would have given 2 and overwritten green.jpg's page.
    expect(await temporaryNames(page)).toEqual(['document_2.jpg', 'document_3.jpg']);
    await expect(confirmBox(page)).not.toBeChecked();
    await confirmBox(page).check();

    // Holds the request back so the waiting dialog stays up long enough to be read. The promise's
    // function runs at once, so release is set before anyone can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let captured: Request | undefined;
    await page.route('**/analyze', async (route) => {
      captured = route.request();
      await held;
      await route.continue();
    });
    await primaryButton(page).click();
    // The inner text keeps the line break as it is shown, which the pattern requires right after
    // the first line.
    await expect(waitingDialog(page).locator('.ct-waiting__text')).toHaveText(/^Analyzing data \(2 files\)\.\.\.\n/, { useInnerText: true });
    release();
    await expect(waitingDialog(page)).toBeHidden();
    const sent = await unpack(captured!, 'renumbered');
    // No description was typed, and the field is then left out of the request altogether.
    expect(sent.symptoms).toBeNull();
    expect(sent.files).toHaveLength(2);
    // The files are sent in list order, so the first is green and the second red; a mix-up would
    // swap the two channels.
    const [green, red] = sent.files.map((f) => colourAt(f.path, 0.5, 0.5));
    expect(green[1]).toBeGreaterThan(200);
    expect(green[0]).toBeLessThan(60);
    expect(red[0]).toBeGreaterThan(200);
    expect(red[1]).toBeLessThan(60);
    expect((await readStore(page, 'history')).items[0].fileName).toBe('document_2.jpg, document_3.jpg');
  });

  for (const [first, second] of [['File', 'File'], ['Photo', 'File']] as const) {
    test(`a quick second tap (${first}, then ${second}) opens no second picker while the first pick runs`, async ({ page }) => {
      await openConsultation(page, { app_locale: 'en' });
      // Chromium opens a picker asked for while one is showing as soon as that one closes. No one
      // chooses a file before the second tap lands; every picker that opens is then given one.
      const choosers: FileChooser[] = [];
      // Off until both taps have landed. From then on the listener answers any picker that opens
      // late, so an unwanted second one would run its course and be counted.
      let choosing = false;
      const choose = (chooser: FileChooser) => chooser.setFiles(fixture('blue.jpg'));
      page.on('filechooser', (chooser) => {
        choosers.push(chooser);
        if (choosing) void choose(chooser).catch(() => undefined);
      });
      for (const name of [first, second]) {
        // Taps at coordinates go through without waiting for the button to be enabled. An ordinary
        // click would wait, and the second press would come too late to test anything.
        const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      }
      await expect.poll(() => choosers.length).toBeGreaterThan(0);
      // Set before the loop, which goes over a copy: pickers that arrive meanwhile are added to
      // the original list and answered by the listener, so none is answered twice.
      choosing = true;
      for (const chooser of [...choosers]) await choose(chooser);
      await redact(page);
      await expect(page.locator('.redaction-screen')).toHaveCount(0);
      await expect(fileRows(page)).toHaveText(['blue.jpg']);
      expect(await temporaryNames(page)).toEqual(['document_1.jpg']);
      // Counted last, once the whole attachment is over, to give a second picker every chance to
      // appear.
      expect(choosers).toHaveLength(1);
    });
  }

  test('removing a document with the keyboard leaves focus on the next row, the row before, then File', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['blue.jpg', 'green.jpg', 'red.png']);
    for (let i = 0; i < 3; i++) await redact(page);
    await expect(fileRows(page)).toHaveText(['blue.jpg', 'green.jpg', 'red.png']);
    const remove = (name: string) => page.getByRole('button', { name: `Remove: ${name}`, exact: true });
    // A middle row passes focus to the one after it, the last row to the one before it, and the
    // sole remaining row to the File button, since no row is left to take it.
    for (const [removed, next, left] of [
      ['green.jpg', 'Remove: red.png', ['blue.jpg', 'red.png']],
      ['red.png', 'Remove: blue.jpg', ['blue.jpg']],
      ['blue.jpg', 'File', []],
    ] as const) {
      await remove(removed).focus();
      await page.keyboard.press('Enter');
      await expect(fileRows(page)).toHaveText([...left]);
      await expect(page.getByRole('button', { name: next, exact: true }), removed).toBeFocused();
    }
  });

  test('the camera photo is bounded to 2000 pixels wide; a blocked camera explains itself', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'Photo', ['camera.jpg']);
    await redact(page);
    await expect(fileRows(page)).toHaveText(['camera.jpg']);
    await confirmBox(page).check();
    const sent = await send(page, 'camera');
    // 3000 × 1500 scaled by 2/3 keeps its proportions.
    expect(size(sent.files[0].path)).toEqual({ width: 2000, height: 1000 });

    // The platform refuses the camera, as a phone does when its access is switched off.
    await page.evaluate(() => {
      // Only inputs with the capture attribute are refused, which is what marks the camera input;
      // an ordinary file picker still reaches the original method with its own element.
      const open = HTMLInputElement.prototype.showPicker;
      HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
        if (this.hasAttribute('capture')) throw new DOMException('Camera access is blocked', 'NotAllowedError');
        return open.call(this);
      };
    });
    const photoButton = page.getByRole('button', { name: 'Photo', exact: true });
    // Measured before the press, so it can be compared while the effect of the press may still be
    // showing.
    const tileHeight = (await photoButton.boundingBox())!.height;
    await photoButton.click();
    const dialog = page.getByRole('dialog', { name: 'No camera access' });
    await expect(dialog).toBeVisible();
    // The touch ripple is drawn over the tile, never laid out inside it.
    expect((await photoButton.boundingBox())!.height).toBe(tileHeight);
    await expect(dialog.getByRole('button')).toHaveText(['Got it']);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await expect(dialog).toBeHidden();
    // The earlier send emptied the list, and the refused camera adds nothing to it.
    await expect(fileRows(page)).toHaveCount(0);
  });

  test('a camera photo with more pixels than the app holds is refused undecoded, as the same file picked is', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    for (const button of ['Photo', 'File'] as const) {
      await chooseFiles(page, button, ['huge-photo.jpg']);
      await expect(snackbar(page)).toHaveText('Could not open the image. Please try another file.');
      await expect(page.locator('.redaction-screen')).toHaveCount(0);
      await expect(fileRows(page)).toHaveCount(0);
      // The same message is expected from both buttons, so the first must be gone before the next
      // round; otherwise its leftover text would pass for the second.
      await expect(snackbar(page)).toHaveCount(0, { timeout: 10_000 });
    }
  });

  test('where the browser refuses the app its files, attaching says so before anything is painted', async ({ page }) => {
    await openConsultation(page);
    // As some private browsing modes do.
    await page.addInitScript(() => {
      // Rejects every request for the origin's private file storage, which is where attached pages
      // would be kept.
      navigator.storage.getDirectory = () => Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
    });
    // An init script takes effect only on pages loaded after it is added.
    await page.reload();
    // The stored choices cannot be read either: the app starts as on a first run.
    await page.getByRole('button', { name: 'Пропустить' }).click();
    for (const button of ['Фото', 'Файл']) {
      // Written out by hand because chooseFiles knows the English button names only.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: button, exact: true }).click();
      await (await chooser).setFiles(fixture('blue.jpg'));
      await expect(snackbar(page)).toHaveText(
        'Браузер не даёт приложению хранить файлы на этом телефоне (так бывает в приватном режиме), поэтому документ не прикрепить. Откройте приложение в обычном окне браузера.',
      );
      await expect(page.locator('.redaction-screen')).toHaveCount(0);
      await expect(fileRows(page)).toHaveCount(0);
      await expect(snackbar(page)).toHaveCount(0, { timeout: 10_000 });
    }
  });

  test('a file that cannot be prepared shows why and attaches nothing', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['broken.pdf']);
    await expect(snackbar(page)).toHaveText(/^Could not open the PDF/);
    await expect(fileRows(page)).toHaveCount(0);
    // The buttons are disabled during preparation; a failure has to give them back, or the user
    // could not try another file.
    await expect(page.getByRole('button', { name: 'File', exact: true })).toBeEnabled();
  });

  test('of several chosen files, each one not attached is named with its reason once all had their turn', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['broken.pdf', 'blue.jpg', 'notes.jpg']);
    // The first refusal comes before the second file's redaction screen, which takes its message
    // away: it is told again at the end, with the last one.
    await redact(page);
    await expect(fileRows(page)).toHaveText(['blue.jpg']);
    await expect(snackbar(page)).toBeVisible();
    // One line for each refused file, in the order they were chosen. blue.jpg was attached and is
    // not mentioned.
    expect((await snackbar(page).innerText()).split('\n')).toEqual([
      '“broken.pdf” was not attached. Could not open the PDF. If the file is password-protected, take a photo of the document and attach the picture instead.',
      '“notes.jpg” was not attached. Could not open the image. Please try another file.',
    ]);
  });

  test('direction controls in file names turn neither a name nor the message around it', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // chooseFiles can pass on only fixtures under their own names. Here valid and invalid contents
    // are given made-up names, handed over as buffers.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File', exact: true }).click();
    // Laid out as it stands, the first reads "scanexe.jpg"; the second an override left open that
    // reverses the message after it.
    await (await chooser).setFiles([
      { name: 'scan\u202Egpj.exe', mimeType: 'image/jpeg', buffer: readFileSync(fixture('blue.jpg')) },
      { name: 'lab \u2067results\u2069 \u202Etxt.pdf', mimeType: 'application/pdf', buffer: readFileSync(fixture('broken.pdf')) },
    ]);
    await redact(page);
    // The control character is dropped and the letters stay in their stored order, so the true
    // ending, .exe, remains visible.
    await expect(fileRows(page)).toHaveText(['scangpj.exe']);
    await expect(snackbar(page)).toHaveText(
      '“lab results txt.pdf” was not attached. Could not open the PDF. If the file is password-protected, take a photo of the document and attach the picture instead.',
    );
  });

  // One page of room is left, so blue.jpg makes 20 and the two pictures after it never reach a
  // redaction screen.
  test('19 attached: of three chosen pictures the first is taken and the limit stops the rest', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['nineteen.pdf']);
    await redact(page, { pages: 19 });
    await expect(pageCounts(page)).toHaveText(['19 pages']);

    await chooseFiles(page, 'File', ['blue.jpg', 'green.jpg', 'red.png']);
    await redact(page);
    await expect(snackbar(page)).toHaveText('You can attach up to 20 files at a time');
    await expect(fileRows(page)).toHaveText(['nineteen.pdf', 'blue.jpg']);
    expect(await pagesAttached(page)).toBe(20);
    await expect(page.locator('.redaction-screen')).toHaveCount(0);

    // At the limit neither button opens a picker.
    let choosers = 0;
    // Attached only now, so the pickers opened earlier in this test are not counted.
    page.on('filechooser', () => choosers++);
    for (const button of ['File', 'Photo']) {
      // The message text is the same each time; waiting for the old one to go proves that the
      // press itself brought up the new one.
      await expect(snackbar(page)).toHaveCount(0, { timeout: 10_000 });
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(snackbar(page)).toHaveText('You can attach up to 20 files at a time');
    }
    expect(choosers).toBe(0);
  });

  // 18 + 5 = 23 is over the limit of 20 and leaves room for 2, the number the message quotes. 15 +
  // 5 = 20 just fits.
  test('18 attached: a five-page PDF is refused whole; with 15 it is taken whole', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['eighteen.pdf']);
    // While a document is prepared the attach buttons are faded and the preparing row shows.
    await expect(page.locator('.ct-preparing')).toHaveText('Preparing the document…');
    await expect(page.getByRole('button', { name: 'File', exact: true })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Photo', exact: true })).toBeDisabled();
    // The fade is a short transition, which a machine busy preparing the pages can stretch over
    // seconds of few frames, longer than the redaction screen takes to come: its end is what the
    // user is left with.
    const faded = await page.locator('.ct-attach[aria-disabled=true]').last().evaluate((el) => {
      // Jumps any running transition to its end, so the opacity read next is the final value and
      // not one on the way.
      el.getAnimations().forEach((a) => a.finish());
      return getComputedStyle(el).opacity;
    });
    expect(faded).toBe('0.45');
    await redact(page, { pages: 18 });
    await expect(pageCounts(page)).toHaveText(['18 pages']);
    await expect(page.locator('.ct-preparing')).toHaveCount(0);

    await chooseFiles(page, 'File', ['five.pdf']);
    await expect(snackbar(page)).toHaveText(/^The file has 5 pages — more than the app takes at once \(2\)\./);
    await expect(fileRows(page)).toHaveText(['eighteen.pdf']);
    await expect(page.locator('.redaction-screen')).toHaveCount(0);

    // One tap removes the whole document.
    await page.getByRole('button', { name: 'Remove: eighteen.pdf' }).click();
    await expect(fileRows(page)).toHaveCount(0);
    await chooseFiles(page, 'File', ['fifteen.pdf']);
    await redact(page, { pages: 15 });
    await chooseFiles(page, 'File', ['five.pdf']);
    // The tiles belong to the new document, as the fifteen-page one has closed; five of them show
    // the whole PDF was accepted.
    await expect(page.locator('.redaction-tile')).toHaveCount(5, { timeout: 60_000 });
    await redact(page, { pages: 5 });
    await expect(fileRows(page)).toHaveText(['fifteen.pdf', 'five.pdf']);
    expect(await pagesAttached(page)).toBe(20);
    expect(await temporaryNames(page)).toHaveLength(20);
  });

  test('a change of language keeps the typed text and the attached document, which are then sent', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['blue.jpg']);
    await redact(page);
    await symptomField(page).fill('dizzy since Monday');
    await confirmBox(page).check();

    // The button is labelled with the language in use, so pressing EN switches to Russian and the
    // label becomes RU.
    await page.getByRole('button', { name: 'EN' }).click();
    await expect(page.getByRole('button', { name: 'RU' })).toBeVisible();
    await expect(primaryButton(page)).toHaveText('ПОЛУЧИТЬ ЗАКЛЮЧЕНИЕ');
    await expect(symptomField(page)).toHaveValue('dizzy since Monday');
    await expect(fileRows(page)).toHaveText(['blue.jpg']);
    await expect(pageCounts(page)).toHaveText(['1 страница']);
    await expect(page.locator('.ct-file__thumb')).toHaveJSProperty('complete', true);
    // A new language does not change the list of pages, so the tick given for them still holds.
    await expect(confirmBox(page)).toBeChecked();

    const sent = await send(page, 'carried');
    expect(sent.symptoms).toBe('dizzy since Monday');
    expect(sent.files).toHaveLength(1);
    expect(colourAt(sent.files[0].path, 0.5, 0.5)[2]).toBeGreaterThan(200);
  });

  // English is loaded when first used: on a slow connection its texts can come only once the user
  // has asked for English and gone on to attach a document.
  for (const when of ['chooser', 'redaction'] as const) {
    test(`a change of language whose texts arrive while the ${when} is open waits for the document`, async ({ page }) => {
      await openConsultation(page, { app_locale: 'ru' });
      // Lets the test decide when the English texts arrive: the routed script waits on this
      // promise and is passed on after release.
      let release!: () => void;
      const texts = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/strings-en-[^/]*\.js$/, async (route) => {
        await texts;
        await route.continue();
      });
      // The reload comes after the route is set, so the page starts in Russian without English
      // texts it may have loaded before.
      await page.reload();
      await expect(primaryButton(page)).toBeVisible();
      const arrive = async () => {
        // The wait starts before the release, or the request could finish unseen.
        const loaded = page.waitForEvent('requestfinished', (r) => /\/strings-en-/.test(r.url()));
        release();
        await loaded;
        // The module runs and the change lands within a few tasks of its arrival.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      };

      // Asks for English while its texts are still held back. The interface stays Russian, which
      // is why the File button is then looked up by its Russian name.
      await page.getByRole('button', { name: 'RU' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Файл', exact: true }).click();
      // In this case the texts land while the picker is open and no file has been chosen yet; in
      // the other, below, the redaction screen is already showing.
      if (when === 'chooser') await arrive();
      await (await chooser).setFiles(fixture('blue.jpg'));
      const screen = page.locator('.md-page:not([inert]) .redaction-screen');
      await expect(screen.getByTestId('redaction-canvas')).toBeVisible({ timeout: 30_000 });
      if (when === 'redaction') await arrive();
      await screen.locator('.redaction-done__button').click();
      // Still the Russian question, although the English texts have arrived in both cases: the
      // switch has to wait until the document is finished, or the open screen could lose its
      // painting.
      await page.getByRole('button', { name: 'Данных нет, продолжить' }).click({ timeout: 30_000 });

      // The document is attached, and then the language asked for is there, with it.
      await expect(page.getByRole('button', { name: 'EN' })).toBeVisible();
      await expect(primaryButton(page)).toHaveText(/^get analysis$/i);
      await expect(fileRows(page)).toHaveText(['blue.jpg']);
      await expect(pageCounts(page)).toHaveText(['1 page']);
      expect(await temporaryNames(page)).toEqual(['document_1.jpg']);
    });
  }

  test('two windows of the app never send or delete each other\'s pages', async ({ page, context }) => {
    // A second page in the same browser context shares the origin's storage with the first, which
    // is what makes a clash of files possible.
    const other = await context.newPage();
    await openConsultation(page, { app_locale: 'en' });
    await openConsultation(other, { app_locale: 'en' });
    await chooseFiles(page, 'File', ['blue.jpg']);
    await redact(page);
    await chooseFiles(other, 'File', ['green.jpg']);
    await redact(other);

    // The numbers are channel indexes: blue is strong in channel 2 and weak in 1, green the
    // reverse. The first window sends while the second still holds its page, so clearing up after
    // that send must not touch the other's file.
    for (const [window, label, strong, weak] of [[page, 'window-a', 2, 1], [other, 'window-b', 1, 2]] as const) {
      await confirmBox(window).check();
      const sent = await send(window, label);
      expect(sent.files).toHaveLength(1);
      // Blue from the first window, green from the second: each sent its own page.
      const colour = colourAt(sent.files[0].path, 0.5, 0.5);
      expect(colour[strong]).toBeGreaterThan(200);
      expect(colour[weak]).toBeLessThan(60);
    }
    await other.close();
  });
});
