// Every Thai text by its key, for code that names one text in Thai whatever the language (the
// static first-screen shell, the constants tests look texts up by).
import { app, first } from './catalogue/th';

export const THAI = { ...first, ...app };
