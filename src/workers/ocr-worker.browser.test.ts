// The page reader in Chromium with the app's own files, as the dev server serves them.
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { canvasImage } from '../test-support/fixtures';
import { OcrError, OcrReader } from './ocr-worker';

declare module 'vitest/browser' {
  interface BrowserCommands {
    freezePage: (ms: number, onWorker?: string) => Promise<void>;
  }
}

const base = location.origin + '/';
/**
 * Shared so that the hook below can end whatever a test started, even when an assertion throws.
 * The tests whose start rejects never assign it: the hook then meets the reader of an earlier
 * test, and a second end() returns at once.
 */
let reader: OcrReader | null = null;
afterEach(() => reader?.end());

/**
 * Line i has its baseline at 100 + 70i, so two lines make a page 260 px high with baselines at 100
 * and 170.
 */
function page(lines: string[]): Promise<Uint8Array> {
  return canvasImage(1200, 120 + lines.length * 70, 'image/jpeg', (ctx) => {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.fillStyle = '#111';
    ctx.font = '40px sans-serif';
    lines.forEach((t, i) => ctx.fillText(t, 60, 100 + i * 70));
  });
}

describe('OcrReader', () => {
  it('reads Russian and English words with boxes around their ink', async () => {
    reader = await OcrReader.start({ base });
    // The engine holds its language data once it has started: no copy of the files stays beside it.
    const files = await (reader as unknown as { engine: { FS(m: string, a: unknown[]): Promise<{ data: string[] }> } }).engine.FS('readdir', ['/']);
    expect(files.data.filter((f) => f.endsWith('.traineddata'))).toEqual([]);
    const lines = await reader.read(await page(['Пациент: Смирнова Анна', 'Phone +7 912 345-67-89']));
    const words = lines.flatMap((l) => l.words);
    expect(words.map((w) => w.text)).toEqual(expect.arrayContaining(['Пациент:', 'Смирнова', 'Анна', 'Phone', '+7', '912']));
    const surname = words.find((w) => w.text === 'Смирнова')!;
    // Baseline 100, 40 px type: the word's ink lies between about 70 and 110.
    expect(surname.box.y0).toBeGreaterThan(60);
    expect(surname.box.y1).toBeLessThan(115);
    // A rectangle reads what lies inside it, and only that: as wide as the page too, from its top
    // or below it.
    const two = await page(['Пациент: Смирнова Анна', 'Phone +7 912 345-67-89']);
    const first = await reader.read(two, { rectangle: { x0: 0, y0: 0, x1: 1200, y1: 125 } });
    expect(first.flatMap((l) => l.words.map((w) => w.text))).toEqual(['Пациент:', 'Смирнова', 'Анна']);
    const second = await reader.read(two, { rectangle: { x0: 0, y0: 130, x1: 1200, y1: 200 } });
    expect(second.flatMap((l) => l.words.map((w) => w.text))).toEqual(expect.arrayContaining(['Phone', '+7', '912']));
    expect(second.flatMap((l) => l.words.map((w) => w.text))).not.toContain('Смирнова');
  });

  it('reads each label of a form on one line with its value, in ruled cells or in columns far apart', async () => {
    reader = await OcrReader.start({ base });
    const rows = [
      ['Фамилия:', 'Орлова'], ['Имя:', 'Елена'], ['Отчество:', 'Сергеевна'], ['Дата рождения:', '14.02.1968'], ['Телефон:', '+7 912 345-67-89'],
      ['Полис ОМС:', '6951 2345 8812 0045'], ['Адрес:', 'г. Тверь, ул. Советская, д. 8'], ['СНИЛС:', '112-233-445 95'], ['Паспорт:', '45 06 123456'],
      ['Врач:', 'Петров А.С.'], ['Дата:', '12.03.2024'],
    ];
    const form = (ruled: boolean, valueAt: number) =>
      canvasImage(1654, 300 + rows.length * 56, 'image/jpeg', (ctx) => {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 1654, 300 + rows.length * 56);
        ctx.fillStyle = '#111';
        ctx.strokeStyle = '#333';
        ctx.lineWidth = 2;
        ctx.font = '28px sans-serif';
        ctx.fillText('НАПРАВЛЕНИЕ НА КОНСУЛЬТАЦИЮ', 120, 80);
        rows.forEach(([label, value], i) => {
          const y = 160 + i * 56;
          ctx.fillText(label, 120, y);
          ctx.fillText(value, valueAt, y);
          if (ruled) {
            ctx.strokeRect(100, y - 38, valueAt - 130, 56);
            ctx.strokeRect(valueAt - 30, y - 38, 800, 56);
          }
        });
      });
    for (const [ruled, valueAt] of [[true, 500], [false, 500], [false, 1000]] as const) {
      const lines = (await reader.read(await form(ruled, valueAt))).map((l) => l.words.map((w) => w.text).join(' '));
      for (const [label, value] of rows) expect(lines, `ruled ${ruled}, values at ${valueAt}`).toContain(`${label} ${value}`);
    }
  });

  it('ends a page without text quickly with no lines', async () => {
    reader = await OcrReader.start({ base });
    const blank = await canvasImage(800, 600, 'image/jpeg', (ctx) => {
      const g = ctx.createRadialGradient(400, 300, 10, 400, 300, 400);
      g.addColorStop(0, '#d08080');
      g.addColorStop(1, '#f0d0c0');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 800, 600);
    });
    expect(await reader.read(blank)).toEqual([]);
  });

  it('rejects, never hangs, when its files are not there', async () => {
    const t0 = performance.now();
    // The rejection becomes a value here; a start that succeeded would give a reader and fail the
    // instance check.
    const error = await OcrReader.start({ base: base + 'nowhere/', startLimitMs: 8000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OcrError);
    // The 8000 ms limit plus a second, since its clock starts only after the core is picked and
    // the engine's module imported.
    expect(performance.now() - t0).toBeLessThan(9000);
  });

  // A phone freezes the page in the background, the engine's worker with it, while the clock runs
  // on: the engine had none of that time, and its start goes on once the page wakes.
  it('finishes a start that the page stood frozen through, past its limit', async () => {
    // The page's processes are found before anything counts the time.
    await commands.freezePage(0);
    const frozen = commands.freezePage(2_500, 'worker.min.js');
    const starting = OcrReader.start({ base, startLimitMs: 1_500 });
    await frozen;
    reader = await starting;
    const lines = await reader.read(await page(['Phone +7 912 345-67-89']));
    expect(lines.flatMap((l) => l.words.map((w) => w.text))).toEqual(expect.arrayContaining(['Phone', '912']));
  });

  it('gives up a start that outlasts its limit', async () => {
    const error = await OcrReader.start({ base, startLimitMs: 1 }).catch((e: unknown) => e);
    expect((error as OcrError).kind).toBe('timeout');
  });
});
