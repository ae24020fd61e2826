/*
 * The goals the figures are held to, and their check. A goal names its figure; it holds either
 * the figure itself under a limit, or the figure's ratio to its baseline (measured in the same
 * run) under a limit. A figure that was not measured (its benchmark failed, was filtered out or
 * is not there) leaves its goal "not measured", never met.
 */
import { figureNames as bundle } from './bundle.bench';
import { ENTRY_COUNTS, figureNames as forms } from './forms.bench';
import { figureNames as photos, PHOTO_COUNTS } from './photos.bench';
import { figureNames as lists, LIST_KINDS, LIST_SIZES } from './lists.bench';
import { figureNames as start, START_MODES, START_STORES } from './start.bench';
import type { Figure } from './types';

export interface Goal {
  /** What the goal is about, as the table shows it. */
  label: string;
  /** The figure's name, or a test for it (for figures of benchmarks found by their names). */
  figure: string | ((figure: Figure) => boolean);
  /**
   * The figure's value (`absolute`), its ratio to its baseline (`ratio`) or how much it is above
   * its baseline (`difference`, in the figure's unit) must not exceed `limit`.
   */
  kind: 'absolute' | 'ratio' | 'difference';
  limit: number;
  /** The unit of an absolute limit. */
  unit?: string;
}

export interface GoalResult {
  goal: Goal;
  /** The measured value or ratio, formatted; "not measured" when missing. */
  measured: string;
  met: boolean | null;
}

function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits) + ' ' + unit;
}

export function checkGoal(goal: Goal, figures: Figure[]): GoalResult {
  const figure = figures.find((f) => (typeof goal.figure === 'string' ? f.name === goal.figure : goal.figure(f)));
  if (!figure) return { goal, measured: 'not measured', met: null };
  const bound = figure.atLeast ? '≥ ' : '';
  if (goal.kind === 'absolute') {
    return { goal, measured: bound + formatValue(figure.value, figure.unit), met: figure.value <= goal.limit };
  }
  const baseline = figures.find((f) => f.name === figure.baseline);
  if (!baseline || baseline.value <= 0) return { goal, measured: 'no baseline', met: null };
  if (goal.kind === 'difference') {
    const more = figure.value - baseline.value;
    return {
      goal,
      measured: `${bound}+${formatValue(more, figure.unit)} (${formatValue(figure.value, figure.unit)} / ${formatValue(baseline.value, baseline.unit)})`,
      met: more <= goal.limit,
    };
  }
  const ratio = figure.value / baseline.value;
  return {
    goal,
    measured: `${bound}×${ratio.toFixed(2)} (${formatValue(figure.value, figure.unit)} / ${formatValue(baseline.value, baseline.unit)})`,
    met: ratio <= goal.limit,
  };
}

const BACK_LIMITS: Record<number, number> = { 1000: 100, 5000: 300 };

/** Every goal, in the order of the table. */
export const GOALS: Goal[] = [
  ...Object.entries(BACK_LIMITS).flatMap(([count, limit]) => [
    { label: `back to the list at ${count} entries: main thread frozen`, figure: forms.frozen(Number(count)), kind: 'absolute' as const, limit, unit: 'ms' },
    { label: `back to the list at ${count} entries: until shown and answering`, figure: forms.back(Number(count)), kind: 'absolute' as const, limit, unit: 'ms' },
  ]),
  ...ENTRY_COUNTS.slice(1).flatMap((count) => [
    { label: `open the entry list at ${count} entries, against 10`, figure: forms.open(count), kind: 'ratio' as const, limit: 2 },
    { label: `one keystroke until in IndexedDB at ${count} entries, against 10`, figure: forms.key(count), kind: 'ratio' as const, limit: 2 },
    { label: `bytes written per keystroke at ${count} entries, against 10`, figure: forms.bytes(count), kind: 'ratio' as const, limit: 1.5 },
  ]),
  ...ENTRY_COUNTS.slice(1)
    .filter((count) => count >= 5000)
    .flatMap((count) => [
      {
        label: `JS heap after opening the list at ${count} entries, above 10`,
        figure: forms.heap(count),
        kind: 'difference' as const,
        limit: 3,
        unit: 'MiB',
      },
      {
        label: `an entry opened while the list loads at ${count} entries: until its fields show`,
        figure: forms.openWhileLoading(count),
        kind: 'absolute' as const,
        limit: 50,
        unit: 'ms',
      },
    ]),
  ...PHOTO_COUNTS.slice(1).map((count) => ({
    label: `one photo-record save with ${count} photos, against 1`,
    figure: photos.save(count),
    kind: 'ratio' as const,
    limit: 2,
  })),
  {
    // Measured by photo-compress.bench.ts when it is there: the compression figure, whose baseline
    // is the bare decode and encode of the same picture.
    label: 'compressImage against a bare decode and encode',
    figure: (f: Figure) => /compress/i.test(f.name) && f.baseline !== undefined && !/compress/i.test(f.baseline),
    kind: 'ratio',
    limit: 1.2,
  },
  ...START_STORES.flatMap((store) =>
    START_MODES.map((mode) => ({
      label: `start to module buttons, ${mode.name}, ${store.name}, against a static page`,
      figure: start.client(mode.name, store.name),
      kind: 'ratio' as const,
      // On a slow network the start must not wait for it.
      limit: mode.roundTrip >= 800 ? 1.2 : 1.5,
    })),
  ),
  ...LIST_KINDS.flatMap((list) => {
    const rows = LIST_SIZES[LIST_SIZES.length - 1];
    return [
      { label: `${list.name}: list shown at ${rows} rows, against ${LIST_SIZES[0]}`, figure: lists.shown(list.name, rows), kind: 'ratio' as const, limit: 2 },
      { label: `${list.name}: longest main-thread task at ${rows} rows`, figure: lists.task(list.name, rows), kind: 'absolute' as const, limit: 50, unit: 'ms' },
    ];
  }),
  { label: 'first visit: scripts and styles until the sign-in window is usable', figure: bundle.signIn, kind: 'absolute', limit: 55, unit: 'kB' },
  { label: 'first visit: everything, the offline copy included', figure: bundle.whole, kind: 'absolute', limit: 160, unit: 'kB' },
];

/** The goals table: one line per goal, with its limit, what was measured and whether it is met. */
export function goalTable(figures: Figure[]): string[] {
  const results = GOALS.map((goal) => checkGoal(goal, figures));
  const limit = (goal: Goal) =>
    goal.kind === 'ratio' ? `≤ ×${goal.limit}` : `≤ ${goal.kind === 'difference' ? '+' : ''}${goal.limit} ${goal.unit ?? ''}`.trimEnd();
  const verdict = (met: boolean | null) => (met === null ? '—' : met ? 'met' : 'NOT MET');
  const rows = results.map((r) => [r.goal.label, limit(r.goal), r.measured, verdict(r.met)]);
  const header = ['goal', 'limit', 'measured', 'met'];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => '  ' + cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd();
  const met = results.filter((r) => r.met === true).length;
  const unmeasured = results.filter((r) => r.met === null).length;
  return [
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    `  ${met} of ${results.length} goals met` + (unmeasured > 0 ? `, ${unmeasured} not measured` : ''),
  ];
}
