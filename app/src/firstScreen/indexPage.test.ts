import { withFirstScreen } from './indexPage';

// The shape of the export's page, cut down to what the rewrite touches.
const EXPORTED = `<!DOCTYPE html><html lang="th"><head><title>Tolvex</title>
<link rel="preload" href="/_expo/static/css/leaflet-1.css" as="style">
<link rel="stylesheet" href="/_expo/static/css/leaflet-1.css"><link rel="manifest" href="/manifest.webmanifest"></head>
<body><div id="root"></div>
  <script src="/_expo/static/js/web/index-2.js" defer></script>
</body></html>`;

describe('withFirstScreen', () => {
  const page = withFirstScreen(EXPORTED, '/first-screen-3.js');

  it("leaves the app's scripts and style sheets for the first screen to load after it", () => {
    expect(page).not.toMatch(/<script src="\/_expo|<link rel="stylesheet"|as="style"/);
    expect(page).toContain('data-app-scripts="/_expo/static/js/web/index-2.js"');
    expect(page).toContain('data-app-styles="/_expo/static/css/leaflet-1.css"');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  it('puts the shell and then its script right after the root, the script preloaded', () => {
    const body = page.slice(page.indexOf('<div id="root"></div>'));
    expect(body.indexOf('id="first-screen"')).toBeGreaterThan(0);
    expect(body.indexOf('<script src="/first-screen-3.js"></script>')).toBeGreaterThan(
      body.indexOf('id="first-aqi"'),
    );
    expect(page).toContain('<link rel="preload" href="/first-screen-3.js" as="script"></head>');
  });

  it('rewrites a page once, and refuses a page it cannot hand over', () => {
    expect(withFirstScreen(page, '/first-screen-4.js')).toBe(page);
    expect(() => withFirstScreen('<html><head></head><body></body></html>', '/x.js')).toThrow(
      'no root',
    );
    expect(() =>
      withFirstScreen('<html><head></head><body><div id="root"></div></body></html>', '/x.js'),
    ).toThrow('names no app script');
  });
});
