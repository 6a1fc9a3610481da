/** The bench's table in Markdown: one row per figure, medians with their 95 % intervals. */
import type { Figure, Row } from './types';

/** A figure as "median (low–high)", its 95 % interval, or the median alone when the interval is one value. */
function fmt(v: Figure | null, signed = false): string {
  if (v === null || Number.isNaN(v.median)) return '—';
  const n = (x: number) => (signed && x > 0 ? `+${x}` : String(x));
  return v.low === v.high ? n(v.median) : `${n(v.median)} (${n(v.low)}${signed ? ' to ' : '–'}${n(v.high)})`;
}

export function table(rows: Row[]): string {
  const head = ['case', 'app', 'raw', 'unit', 'pairs', 'app ÷ raw, or app − raw', 'budget', 'verdict'];
  const lines = rows.map((r) => [
    r.case,
    fmt(r.app),
    fmt(r.raw),
    r.unit,
    String(r.app?.n ?? ''),
    r.paired === 'difference' ? `Δ ${fmt(r.ratio, true)}` : fmt(r.ratio),
    r.budget,
    r.verdict === 'report' ? '' : r.verdict,
  ]);
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map((_, i) => (i === 0 || i === 6 ? ' --- ' : ' ---: ')).join('|')}|`,
    ...lines.map((l) => `| ${l.join(' | ')} |`),
  ].join('\n');
}

