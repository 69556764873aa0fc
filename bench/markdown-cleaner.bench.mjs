// Cleaning speed of the answer text cleaner on 1 MB inputs: realistic Markdown and runs that make
// backtracking regular expressions quadratic. The literal expression chain runs on far smaller
// inputs for comparison, since on 1 MB it would not finish.
import { runnerImport } from 'vite';

/**
 * Vite compiles the TypeScript on import and returns its exports under `module`; `configFile:
 * false` keeps the project's own Vite config out of it.
 */
const { module: cleaner } = await runnerImport('/src/utils/markdown-cleaner.ts', { configFile: false, logLevel: 'error' });
const { module: reference } = await runnerImport('/src/test-support/markdown-cleaner-reference.ts', {
  configFile: false,
  logLevel: 'error',
});

const MB = 1 << 20;
/**
 * Repeats `unit` past `size`, then cuts to exactly `size` UTF-16 units, so the last copy may be
 * partial: '**a' ends mid-unit at 1 MB. Cyrillic text therefore takes more than 1 MB as UTF-8.
 */
const fill = (unit, size = MB) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const answer = [
  '## Оценка симптомов',
  '',
  '**Вероятная причина:** головная боль напряжения. Возможна *мигрень* без ауры.',
  '',
  '### Что сделать сейчас',
  '',
  '- Пейте воду: не меньше `1.5 л` в день',
  '- Отдыхайте *не менее* 8 часов',
  '  * избегайте __яркого света__',
  '1. Проверьте давление',
  '',
  '| Показатель | Значение | Норма |',
  '|------------|:--------:|-------|',
  '| Hb | 110 | 120-160 |',
  '| Ферритин | 9 | 15-150 |',
  '',
  '---',
  '',
  '> Обратитесь к врачу, если боль усиливается. Price: 5 * 3 = 15 *approx*, 2*3*4, snake_case.',
  '',
  '',
  '',
].join('\n');

/**
 * Hand-built entries subtract their fixed parts from the filler: 4 for '|a|\n', MB - 5 spaces and
 * 1 for 'x' make exactly MB. A total below MB would be printed in K.
 */
const inputs = [
  ['realistic answer', fill(answer + '\n')],
  ['" \\n" repeated', fill(' \n')],
  ['line feeds only', fill('\n')],
  ['white-space line under a row', '|a|\n' + fill(' ', MB - 5) + 'x'],
  ['white-space lines under rows', fill('|a|\n' + ' '.repeat(1000) + 'x\n')],
  ['blank lines before "--x"', fill('\n'.repeat(64) + '--x')],
  ['blank lines before "-x"', fill(' \n'.repeat(32) + '-x')],
  ['"---" then white space', fill('---' + ' \t'.repeat(30) + 'x\n')],
  ['one long row', '|' + fill(' ', MB - 3) + '|x'],
  ['one long separator', '|a|\n|' + fill('-', MB - 7) + '|\n|b|'],
  ['"**a" repeated', fill('**a')],
  ['"* " repeated', fill('* ')],
  ['"`a" repeated', fill('`a')],
  ['"#\\n" repeated', fill('#\n')],
  ['">\\n" repeated', fill('>\n')],
  ['mixed mark-up', fill('**a** __b__ *c* `d`\n- e\n> f\n# g\n|h|\n|-|\n')],
];

/**
 * The first call is an untimed warm-up, so `fn` runs `rounds` + 1 times. `rounds` must be at least
 * 1, or both results are undefined and `row` throws on `toFixed`.
 */
function measure(fn, input, rounds) {
  fn(input);
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn(input);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 9 rounds the median is index 4 of the sorted times; with 1 round, median and worst are
  // the same figure.
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
}

const rows = [];
const row = (name, fn, input, rounds) => {
  const { median, worst } = measure(fn, input, rounds);
  const size = input.length >= MB ? `${(input.length / MB).toFixed(2)} M` : `${(input.length / 1024).toFixed(1)} K`;
  rows.push({
    input: name,
    size,
    ms: median.toFixed(1),
    'worst ms': worst.toFixed(1),
    'MB/s': (input.length / MB / (median / 1000)).toFixed(0),
  });
};

for (const [name, input] of inputs) row(name, cleaner.stripMarkdownNoise, input, 9);
for (const [name, input] of [
  ['" \\n" repeated', fill(' \n', 20 * 1024)],
  ['white-space line under a row', '|a|\n' + ' '.repeat(1000) + 'x'],
]) {
  // A single timed round keeps the slow chain affordable; the cleaner then takes the same input,
  // so the two rows compare directly.
  row(`${name} (literal chain)`, reference.referenceStripMarkdownNoise, input, 1);
  row(`${name} (cleaner)`, cleaner.stripMarkdownNoise, input, 9);
}

console.table(rows);
