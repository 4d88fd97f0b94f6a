/** The page's meta element that names the pass worker's file (the web build writes it). */
export const PASS_WORKER_META = 'tolvex-pass-worker';
