import { format } from 'node:util';

export interface GoalRow {
  benchmark: string;
  figure: string;
  value: string;
  goal: string;
  verdict: string;
}

// "(goal ≤ 1)", "(target 0.9)", or a goal ending a remark: "(the task taking the feed, goal ≤ 12 ms)".
const GOAL = /\(([^()]*?,\s*)?(goal|target)\b:?\s*([^)]*)\)\s*:?\s*(.*)$/;
const VERDICT_AT_END = /(ok|met|[A-Z]{4,}(?: [A-Z]{4,})?)$/;
const MET = /^(ok|met)\b/;
const FIGURE_CHARS = 90;
const MISSED = /^(ABOVE GOAL|BELOW GOAL|ABOVE TARGET|BELOW TARGET|MISSED)\b/;

function splitLast(text: string): [string, string] {
  const at = text.lastIndexOf(': ');
  return [text.slice(0, at), text.slice(at + 2)];
}

/**
 * The row a printed line with a goal makes: what comes before the goal (its last field, split
 * off by two spaces, is the value), the goal, and the verdict printed after it ("—" if none).
 * A line with a verdict but no goal of its own takes `headerGoal` (a benchmark's header that
 * named one for the lines below it); other lines make none.
 */
export function goalRow(benchmark: string, line: string, headerGoal = '—'): GoalRow | undefined {
  const match = GOAL.exec(line);
  if (!match) {
    const verdict = VERDICT_AT_END.exec(line.trim())?.[0] ?? '';
    if (!MET.test(verdict) && !MISSED.test(verdict)) return undefined;
    const [figure, value] = splitLast(line.trim().slice(0, -verdict.length).trim());
    return {
      benchmark,
      figure: figure || line.trim(),
      value,
      goal: headerGoal,
      verdict: MET.test(verdict) ? 'met' : 'MISSED',
    };
  }
  const before = line.slice(0, match.index).trim();
  const fields = before.split(/\s{2,}/);
  // "the figure: value" when nothing else splits it.
  if (fields.length === 1 && before.includes(': ')) fields.splice(0, 1, ...splitLast(before));
  let value = fields.length > 1 ? fields.pop()! : '';
  // Right after the goal, ending the line, or in the goal's parentheses ("goal < 1 s: met").
  let goal = match[3]!.trim();
  let after = match[4]!.trim();
  const inner = /^(.*?):\s*(met|MISSED)$/.exec(goal);
  if (inner) [, goal, after] = inner as unknown as [string, string, string];
  const last = VERDICT_AT_END.exec(after)?.[0] ?? '';
  const said = [after, last].find((text) => MET.test(text) || MISSED.test(text));
  // The figures after the goal ("goal ≤ 12 ms): first 10 ms ok, heartbeat 6 ms ok").
  if (match[1] && !value && last) value = after.slice(0, -last.length).trim();
  const verdict = said === undefined ? '—' : MET.test(said) ? 'met' : 'MISSED';
  let figure = fields.join(' ').replaceAll('|', '/');
  if (figure.length > FIGURE_CHARS) figure = `${figure.slice(0, FIGURE_CHARS - 1)}…`;
  return { benchmark, figure, value, goal, verdict };
}

/**
 * Keeps every line the benchmarks print with a goal in it (each prints its own), to end the run
 * with one table of them. The benchmark is named by the last unindented line printed.
 */
export function collectGoalLines(): { rows: GoalRow[]; print(): void } {
  const rows: GoalRow[] = [];
  let benchmark = '';
  let headerGoal: string | undefined;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const text = format(...args);
    for (const line of text.split('\n')) {
      if (/^\S/.test(line) && (benchmark === '' || !line.startsWith(benchmark))) {
        benchmark = line.split(/[:(]/)[0]!.trim();
        headerGoal = undefined;
      }
      const row = goalRow(benchmark, line, headerGoal);
      if (row?.verdict === '—') headerGoal ??= row.goal;
      if (row) rows.push(row);
    }
    log(...args);
  };
  return {
    rows,
    print() {
      console.log = log;
      const header: GoalRow = {
        benchmark: 'benchmark',
        figure: 'figure',
        value: 'value',
        goal: 'goal',
        verdict: 'met/missed',
      };
      const all = [header, ...rows];
      const keys = ['benchmark', 'figure', 'value', 'goal'] as const;
      const widths = keys.map((key) => Math.max(...all.map((row) => row[key].length)));
      log('\nsummary:');
      for (const row of all) {
        log(keys.map((key, i) => row[key].padEnd(widths[i]!)).join(' | ') + ' | ' + row.verdict);
      }
      const missed = rows.filter((row) => row.verdict === 'MISSED').length;
      log(`${rows.length} figures with a goal, ${missed} missed`);
    },
  };
}
