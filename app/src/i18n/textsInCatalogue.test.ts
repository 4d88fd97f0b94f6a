import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';
import * as en from './catalogue/en';
import * as th from './catalogue/th';
import type { TextTable } from './translate';

const SRC = path.resolve(__dirname, '..');
const THAI = /[\u0E00-\u0E7F]/u;

// Thai that is never shown: the station search writes common abbreviations out in full so that
// "รพ." finds "โรงพยาบาล"; those are search forms, not texts.
const NOT_SHOWN = new Set(['Service/stationMatch.ts']);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Tests and their fixtures are data, not the app's texts.
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The Thai in string, template, regular-expression and JSX texts of a file; comments aside. */
function thaiLiterals(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isStringLiteralLike(node) ||
        ts.isTemplateLiteralToken(node) ||
        ts.isRegularExpressionLiteral(node) ||
        ts.isJsxText(node)) &&
      THAI.test(node.getText(source))
    ) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${path.relative(SRC, file)}:${line + 1}: ${node.getText(source).trim()}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // A template's head and tail are two tokens of one text.
  return [...new Set(found.map((line) => line.split(': ')[0]))];
}

/** Every key of a table with its text ("age.minute" → "{{count}} นาที"). */
function flatten(table: TextTable, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') texts.set(prefix + key, value);
    else for (const entry of flatten(value, `${prefix}${key}.`)) texts.set(...entry);
  }
  return texts;
}

const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('the message catalogue', () => {
  it('holds every Thai text of the app: none is written anywhere else', () => {
    const outside = sourceFiles(SRC)
      .filter((file) => !path.relative(SRC, file).startsWith(`i18n${path.sep}catalogue`))
      .filter((file) => !NOT_SHOWN.has(path.relative(SRC, file).split(path.sep).join('/')))
      .flatMap(thaiLiterals);
    expect(outside).toEqual([]);
  });

  it('finds Thai where it is written, and not in comments', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'texts-'));
    const file = path.join(dir, 'sample.tsx');
    fs.writeFileSync(
      file,
      [
        '// ไม่ได้ส่งข้อมูล in a comment is fine',
        "const a = 'ปิด';",
        'const b = `อีก ${1} สถานี`;',
        'const c = <Text>ลำดับ</Text>;',
        "const d = 'Close';",
      ].join('\n'),
    );
    try {
      expect(thaiLiterals(file).map((line) => line.split(':')[1])).toEqual(['2', '3', '4']);
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });

  it.each([
    ['first', th.first, en.first, []],
    ['app', th.app, en.app, ['support.thai']],
  ])(
    'has an English text for every Thai one (%s), with the same placeholders',
    (_part, thai, english, ownNames) => {
      const thaiTexts = flatten(thai);
      const englishTexts = flatten(english);
      expect([...englishTexts.keys()]).toEqual([...thaiTexts.keys()]);
      const differing = [...thaiTexts]
        .filter(
          ([key, text]) =>
            placeholders(text).join() !== placeholders(englishTexts.get(key)!).join(),
        )
        .map(([key]) => key);
      expect(differing).toEqual([]);
      const untranslated = [...englishTexts]
        .filter(([, text]) => THAI.test(text))
        .map(([key]) => key);
      // Only a language's own name stays in that language.
      expect(untranslated).toEqual(ownNames);
    },
  );
});
