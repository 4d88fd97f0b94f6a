import { shellHtml, SHELL_ID, type AppFiles } from './shell';

// The export's index.html names the app's scripts and style sheets in these forms.
const APP_SCRIPT = /<script src="([^"]+)" defer><\/script>\s*/g;
const APP_STYLE = /<link rel="stylesheet" href="([^"]+)">\s*/g;
const STYLE_PRELOAD = /<link rel="preload" href="[^"]+" as="style">\s*/g;

const ROOT = '<div id="root"></div>';

/** index.html with the shell and the first-screen script, the app's files left to the script. */
export function withFirstScreen(html: string, scriptUrl: string): string {
  if (html.includes(`id="${SHELL_ID}"`)) return html;
  if (!html.includes(ROOT) || !html.includes('</head>')) throw new Error('index.html: no root');
  const files: AppFiles = {
    scripts: [...html.matchAll(APP_SCRIPT)].map((match) => match[1]),
    styles: [...html.matchAll(APP_STYLE)].map((match) => match[1]),
  };
  if (files.scripts.length === 0) throw new Error('index.html names no app script');
  return html
    .replace(APP_SCRIPT, '')
    .replace(APP_STYLE, '')
    .replace(STYLE_PRELOAD, '')
    .replace('</head>', `<link rel="preload" href="${scriptUrl}" as="script"></head>`)
    .replace(ROOT, ROOT + shellHtml(files) + `<script src="${scriptUrl}"></script>`);
}
