import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { fixture, sourceFixtures } from './source-fixtures.ts';

const run = promisify(execFile);

/** The command as an operator runs it; resolves its exit code and output either way. */
async function source(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/cli/source.ts', ...args],
      { env: { ...process.env, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe('the source command', () => {
  let fixtures: Awaited<ReturnType<typeof sourceFixtures>>;
  before(async () => {
    fixtures = await sourceFixtures({
      '/pcd': { json: fixture('pcd') },
      '/community': { json: fixture('community') },
      '/down': { status: 500 },
    });
  });
  after(() => fixtures.close());

  it('probes the reference network once and prints what it understood', async () => {
    const res = await source(
      { SOURCE_PCD_URL: fixtures.url('/pcd'), SOURCE_CONTACT: 'ops@example.org' },
      'probe',
      'pcd',
    );
    assert.equal(res.code, 0, res.stderr);
    assert.match(res.stdout, /^stations: 2$/m);
    assert.match(
      res.stdout,
      /^readings: 2 \(2024-01-15 12:00:00 to 2024-01-15 12:00:00, Bangkok time\)$/m,
    );
    assert.match(res.stdout, /^refused: 4$/m);
    for (const reason of [
      'no PM2.5: 1',
      'no position: 1',
      'unreadable value: 1',
      'duplicate id: 1',
    ]) {
      assert.match(res.stdout, new RegExp(`^  ${reason}$`, 'm'));
    }
    assert.match(
      res.stdout,
      /^ {2}pcd\.02t {2}PM2\.5 38\.2 {2}แขวงคลองจั่น เขตบางกะปิ \(กรุงเทพมหานคร\)$/m,
    );
    const [request] = fixtures.requests.filter((r) => r.path === '/pcd');
    assert.equal(request.headers['user-agent'], 'Tolvex/1.0 (+ops@example.org)');
  });

  it('probes the community network within its box', async () => {
    const res = await source(
      { SOURCE_COMMUNITY_URL: fixtures.url('/community'), SOURCE_COMMUNITY_BOX: '18,98,20,100' },
      'probe',
      'community',
    );
    assert.equal(res.code, 0, res.stderr);
    assert.match(res.stdout, /^stations: 1$/m);
    assert.match(res.stdout, /^ {2}outside the box: 6$/m);
  });

  for (const [label, env, args, code, message] of [
    [
      'a source that fails',
      { SOURCE_PCD_URL: '/down' },
      ['probe', 'pcd'],
      1,
      /^source: HTTP 500$/m,
    ],
    ['an unknown source', {}, ['probe', 'purple'], 2, /Usage: npm run source/],
    ['no command', {}, [], 2, /Usage: npm run source/],
  ] as const) {
    it(`exits ${code} for ${label}`, async () => {
      const urls = Object.fromEntries(
        Object.entries(env).map(([k, path]) => [k, fixtures.url(path)]),
      );
      const res = await source(urls, ...args);
      assert.equal(res.code, code);
      assert.match(res.stderr, message);
    });
  }
});
